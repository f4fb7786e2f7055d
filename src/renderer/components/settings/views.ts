// The settings views by name. Each view is loaded on its first visit; a name without an entry
// shows an empty panel.
import { defineAsyncComponent, type Component } from "vue";

export type SettingsViewName =
  | "account"
  | "general"
  | "connection"
  | "firewall"
  | "splittunnel"
  | "networks"
  | "quellix"
  | "dns"
  | "advanced";

type Loader = () => Promise<Component | { default: Component }>;

/** One line a view. */
export const settingsViewLoaders: Partial<Record<SettingsViewName, Loader>> = {
  account: () => import("./accountView.vue"),
  general: () => import("./generalView.vue"),
  connection: () => import("./connectionView.vue"),
  firewall: () => import("./firewallView.vue"),
  splittunnel: () => import("./splittunnelView.vue"),
  networks: () => import("./networksView.vue"),
  quellix: () => import("./quellixView.vue"),
  dns: () => import("./dnsView.vue"),
  advanced: () => import("./advancedView.vue"),
};

/**
 * A view's way to refuse being left: it applies the view's pending changes and finishes with
 * true when the frame may go on; the view tells the user itself why not.
 */
export type BeforeCloseHandler = () => Promise<boolean>;

/** The views that take part in the frame's before-close protocol. */
export const viewsWithBeforeCloseHandler: ReadonlySet<string> = new Set(["firewall", "dns"]);

const components = new Map<string, Component>();

/** The component of a view name, or null for a name that has no view. */
export function settingsViewComponent(name: string): Component | null {
  if (!Object.prototype.hasOwnProperty.call(settingsViewLoaders, name)) return null;
  const loader = settingsViewLoaders[name as SettingsViewName];
  if (!loader) return null;
  let component = components.get(name);
  if (!component) {
    component = defineAsyncComponent(loader);
    components.set(name, component);
  }
  return component;
}
