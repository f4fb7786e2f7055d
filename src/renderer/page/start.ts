// The page start: the store's environment through the bridge, the replica on the bridge's channel,
// the router, the root view; then the main process's route requests and the pending route.
import { createApp, type App as VueApp } from "vue";
import type { RouteLocationRaw, Router } from "vue-router";
import { initStore } from "../../store";
import { configureStoreEnv } from "../../store/env";
import { RouteMessage } from "../../store/transport";
import App from "../App.vue";
import { bridge } from "./bridge";
import { createPageRouter } from "./router";
import { usePageStore } from "./store";

export interface StartedPage {
  app: VueApp;
  router: Router;
}

/**
 * Takes route requests one after the other: each starts once the one before it has ended, so
 * that one that passes through a view (to start a frame afresh) is not cut short by the next.
 */
function navigator(router: Router): (target: unknown) => void {
  let last: Promise<unknown> = Promise.resolve();
  return (target) => {
    if (typeof target !== "string" && (!target || typeof target !== "object")) return;
    last = last
      .then(() => router.push(target as RouteLocationRaw))
      .catch((e) => console.error("Navigation failed:", e));
  };
}

export function startPage(selector = "#app"): StartedPage {
  const ipc = bridge();
  // Asked once: the window's frame does not change while the page lives.
  let frame: { value: boolean | undefined } | undefined;
  configureStoreEnv({
    isRenderer: true,
    queryPlatform: () => ipc.Platform(),
    windowHasFrame: () => (frame ??= { value: ipc.getCurrentWindowProperties()?.frame }).value,
    showMessageBox: async (options) => ({ ...(await ipc.showMessageBox(options)) }),
  });
  const store = initStore({
    type: "renderer",
    endpoint: ipc.GetSafeBridgeChannel(),
    refresh: () =>
      void ipc.RefreshStorage().catch((e) => console.error("RefreshStorage failed:", e)),
  });
  usePageStore(store);

  const router = createPageRouter();
  const app = createApp(App);
  app.use(store);
  app.use(router);
  app.mount(selector);

  const navigate = navigator(router);
  ipc.GetSafeBridgeChannel().on(RouteMessage, navigate);

  setTimeout(async () => {
    try {
      const pending = await ipc.GetInitRouteArgs();
      if (pending) navigate(pending);
    } catch (e) {
      console.error("GetInitRouteArgs failed:", e);
    }
  }, 0);

  return { app, router };
}
