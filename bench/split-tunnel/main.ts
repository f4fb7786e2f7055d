// The split-tunnel view of the real page on its real store, with 2,000 installed applications
// and 2,000 configured ones, for the add popup's filter and the list's scroll benchmark. The
// bridge is a stand-in that hands over the installed applications and answers nothing else.
import { createApp, nextTick } from "vue";
import "../../src/renderer/styles/theme.css";
import splittunnelView from "../../src/renderer/components/settings/splittunnelView.vue";
import { usePageStore } from "../../src/renderer/page/store";
import { createAppStore, type AppInfo } from "../../src/store";
import { configureStoreEnv } from "../../src/store/env";
import { PlatformEnum } from "../../src/store/enums";
import { installPageTiming } from "../page-timing";

const COUNT = 2000;
const ICON =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const words = ["Studio", "Editor", "Player", "Viewer", "Office", "Chat", "Notes", "Browser"];
const installed: AppInfo[] = Array.from({ length: COUNT }, (_, i) => ({
  AppName: `${words[i % words.length]} ${i}`,
  AppGroup: `Vendor ${i % 37}`,
  AppIcon: ICON,
  AppBinaryPath: `C:\\Program Files\\Vendor ${i % 37}\\app${i}.exe`,
}));

configureStoreEnv({ isRenderer: true, queryPlatform: () => PlatformEnum.Windows });
(window as unknown as { ipcSender: unknown }).ipcSender = new Proxy(
  {},
  {
    get: (_t, name) =>
      name === "GetInstalledApps"
        ? () => Promise.resolve(installed)
        : () => Promise.resolve(undefined),
  },
);
console.log = () => {};

const store = createAppStore({ type: "main" });
usePageStore(store);
store.commit("allInstalledApps", installed);
store.commit("vpnState/splitTunnelling", {
  ...store.state.vpnState.splitTunnelling,
  IsEnabled: true,
  SplitTunnelApps: Array.from({ length: COUNT }, (_, i) => `D:\\Tools\\tool${i}.exe`),
});

const app = createApp(splittunnelView);
app.use(store);
app.mount("#app");

installPageTiming();

await nextTick();
window.benchReady = true;
