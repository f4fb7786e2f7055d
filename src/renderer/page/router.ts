// The page router: hash routes, the guard that keeps the update window on "/update", and the
// parameter record that a navigation hands to the view it opens (kept in the history entry).
import {
  createRouter,
  createWebHashHistory,
  type HistoryState,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from "vue-router";
import Main from "../views/Main.vue";
import AccountLimit from "../views/AccountLimit.vue";
import Update from "../views/Update.vue";

// The main view, and the device limit that follows a log-in, come with the page; the settings
// and the store inspection view are loaded on their first visit, so that the main window's first
// paint does not wait for them. The update view comes with the page too: its window's guard
// holds from the first navigation on, which must not wait for a load.
export const mainRoutes: RouteRecordRaw[] = [
  { path: "/", name: "Main", component: Main },
  { path: "/account_limit", name: "AccountLimit", component: AccountLimit },
  { path: "/settings/:view", name: "settings", component: () => import("../views/Settings.vue") },
  { path: "/test", name: "Test", component: () => import("../views/ComponentTest.vue") },
];

export const forbiddenToChangeRouteFrom: RouteRecordRaw[] = [
  { path: "/update", name: "Update", component: Update },
];

export const routes: RouteRecordRaw[] = [...mainRoutes, ...forbiddenToChangeRouteFrom];

/** The page's router; a test hands in a memory history. */
export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((_to, from) => {
    if (forbiddenToChangeRouteFrom.some((r) => r.path === from.path)) return false;
    return true;
  });
  return router;
}

/** A navigation that hands `params` to the view it opens. */
export function navigateWithParams(
  router: Router,
  target: RouteLocationRaw,
  params: Record<string, unknown>,
): void {
  const location = typeof target === "string" ? { path: target } : target;
  const state = { params: JSON.parse(JSON.stringify(params)) } as HistoryState;
  router.push({ ...location, state }).catch((e) => console.error("Navigation failed:", e));
}

/**
 * The parameter record of the current navigation, or null; `clear` removes it from the history
 * entry, so that a later visit of the view does not find it again.
 */
export function takeNavigationParams(
  router: Router,
  clear: boolean,
): Record<string, unknown> | null {
  const history = router.options.history;
  const entry = (history.state ?? {}) as Record<string, unknown>;
  const params = entry.params;
  if (clear && params !== undefined && params !== null) {
    history.replace(router.currentRoute.value.fullPath, { ...entry, params: null });
  }
  return params && typeof params === "object" ? (params as Record<string, unknown>) : null;
}
