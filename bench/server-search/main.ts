// The server list of the real page on its real store, fed with 2,000 gateways, for the search
// and scroll benchmark. The bridge is a stand-in that answers nothing.
import { createApp, nextTick } from "vue";
import "../../src/renderer/styles/theme.css";
import Servers from "../../src/renderer/components/Servers.vue";
import { usePageStore } from "../../src/renderer/page/store";
import { createAppStore } from "../../src/store";
import { configureStoreEnv } from "../../src/store/env";
import { PlatformEnum } from "../../src/store/enums";
import { makeLargeServerList } from "../../test/support/store/serverFixtures";
import { installPageTiming } from "../page-timing";

configureStoreEnv({ isRenderer: true, queryPlatform: () => PlatformEnum.Linux });
(window as unknown as { ipcSender: unknown }).ipcSender = new Proxy(
  {},
  { get: () => () => Promise.resolve(undefined) },
);
console.log = () => {};

const store = createAppStore({ type: "main" });
usePageStore(store);
await store.dispatch("vpnState/servers", makeLargeServerList(2000, 4));
const pings: Record<string, number> = {};
store.state.vpnState.servers.wireguard.forEach((s, i) => {
  for (const h of s.hosts) pings[h.host] = 20 + ((i * 37) % 400);
});
store.commit("vpnState/hostsPings", pings);

const app = createApp(Servers, { onBack: () => {}, onServerChanged: () => {} });
app.use(store);
app.mount("#app");

installPageTiming();

await nextTick();
window.benchReady = true;
