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

declare global {
  interface Window {
    benchReady: boolean;
    keyToPaint: number[];
    keyWork: number[];
    scrollWork(step: number): Promise<number[]>;
  }
}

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

// From each key event to the paint that follows it: rAF runs before that frame's paint, and a
// message posted from it is handled right after the frame.
window.keyToPaint = [];
document.addEventListener(
  "keydown",
  (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.keyToPaint.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  },
  true,
);

// The main-thread work of each keystroke: the search, the re-render and the layout.
window.keyWork = [];
document.addEventListener(
  "input",
  () => {
    const start = performance.now();
    void nextTick(() => {
      void document.querySelector(".item:last-child")?.getBoundingClientRect().top;
      window.keyWork.push(performance.now() - start);
    });
  },
  false,
);

// The main-thread work of each scroll step through the whole list: the scroll handler, the
// re-render and the layout that the next frame needs.
window.scrollWork = async (step: number) => {
  const area = document.querySelector(".list-area") as HTMLElement;
  const times: number[] = [];
  area.scrollTop = 0;
  while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
    await new Promise((r) => requestAnimationFrame(r));
    const start = performance.now();
    area.scrollTop += step;
    area.dispatchEvent(new Event("scroll"));
    await nextTick();
    void area.querySelector(".item:last-child")?.getBoundingClientRect().top;
    times.push(performance.now() - start);
  }
  return times;
};

await nextTick();
window.benchReady = true;
