// The tray icon and its menu: the image tells the VPN state, the menu repeats the status with the
// public address and offers the main actions without a window. It follows the main store through
// one subscription; rebuilds are coalesced and a menu whose labels did not change is never handed
// to the system again, so an open menu does not flicker under the user's pointer.
import { join } from "node:path";
import type { Tray, TrayImage, TrayMenuItemTemplate, TrayOptions } from "../../desktop/tray";
import { ColorThemeTrayIcon, EnumMenuId, PlatformEnum, VpnStateEnum } from "../../store/enums";
import type { MessageBoxFunc } from "../../store/env";
import type { AppStore, LocationRecord } from "../../store";
import { checkAndNotifyInaccessibleServer } from "../../store/multihop";
import type { SplitTunnelApp } from "../../store/rulesContext";
import type { Host, Server } from "../../store/servers";
import type { Logger } from "../logger";

/** One item of the tray menu as it is built; the dock menu reuses the same items. */
export interface TrayMenuItem extends TrayMenuItemTemplate {
  id?: EnumMenuId;
  submenu?: TrayMenuItem[];
}

/**
 * The controller keeps null as its mark for "no timer pending", so an implementation must not
 * return null as a handle. Handles are otherwise opaque: what setTimeout returned is passed back
 * unchanged to clearTimeout.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the tray needs of the system's colour theme (Windows follows it). */
export interface ThemeLike {
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): unknown;
}

/** Everything the tray uses of the shell and the system. */
export interface TrayContext {
  store: AppStore;
  /**
   * The menu actions await these calls and turn a rejection into a log entry and an error box, so
   * an implementation reports failure by rejecting.
   */
  daemon: {
    Connect(): Promise<unknown>;
    Disconnect(): Promise<unknown>;
    PauseConnection(seconds: number): Promise<unknown>;
    ResumeConnection(): Promise<unknown>;
  };
  platform: PlatformEnum;
  /** `createTray` of the desktop runtime. */
  createTray(options: TrayOptions): Promise<Tray>;
  /** Folder holding the tray images, one sub-folder per platform. */
  iconsDir: string;
  /** Show the main window (create it if needed, restore, focus). */
  menuOnShow(): void;
  /** Show the main window on the settings view "general". */
  menuOnPreferences(): void;
  /** Show the main window on the settings view "account". */
  menuOnAccount(): void;
  /** Start a manual update check and open the update window; no menu item without it. */
  menuOnCheckUpdates?: () => void;
  /** Launch an application in the split tunnel; null asks for one. Linux menu only. */
  launchAppInSplitTunnel?: (execCmd: string | null) => unknown;
  /** Ask the application to quit (the quit questions follow). */
  quit(): void;
  /** A native box attached to no window, not blocking: failed actions and multi-hop notices. */
  showMessageBox: MessageBoxFunc;
  /** Receives every applied menu (the macOS dock menu). */
  onMenuApplied?: (items: TrayMenuItem[]) => void;
  /**
   * The icon stopped being shown (false: its helper or bus ended, or no panel shows it) or is shown
   * again (true); not called once disposed.
   */
  onPresence?: (shown: boolean) => void;
  /** The system theme; read at start and followed on Windows. */
  theme?: ThemeLike;
  log: Logger;
  timers?: Timers;
  /**
   * Clock in milliseconds, compared with the frame length of the connecting animation; Date.now is
   * used when it is left out.
   */
  now?: () => number;
}

/** The images of one set: one per state, and the frames shown while connecting. */
export interface IconSet {
  connected: string;
  disconnected: string;
  paused: string;
  /**
   * Needs at least one entry, because the frame index is taken modulo the length. A single entry
   * makes a still image and starts no animation timer.
   */
  connecting: string[];
}

const TOOLTIP = "Zelk Client";
/**
 * Longest wait between the first change of a burst and the rebuild it causes; later changes in the
 * burst do not extend it.
 */
const REBUILD_DELAY_MS = 500;
const FRAME_MS = 200;
/**
 * Label and length in seconds, for example 3 hours is 3 * 3600 = 10800. The same list feeds both
 * "Pause for" and "Resume in".
 */
const PAUSE_CHOICES: [string, number][] = [
  ["5 min", 300],
  ["30 min", 1800],
  ["1 hour", 3600],
  ["3 hours", 10800],
];

// Mutations that change what the menu says or what the icon shows.
const MENU_AND_ICON = new Set([
  "uiState/isParanoidModePasswordView",
  "vpnState/connectionState",
  "vpnState/connectionInfo",
  "vpnState/disconnected",
  "vpnState/tunnelIsUnhealthy",
]);
/**
 * These mutations touch what the server names, favorites, login state or location lines are built
 * from. The menu does not poll, so a new label source needs its mutation listed here; otherwise
 * the old text stays until some other listed mutation arrives.
 */
const MENU_ONLY = new Set([
  "settings/serverEntry",
  "settings/serverExit",
  "settings/serverEntryHostId",
  "settings/serverExitHostId",
  "settings/isMultiHop",
  "settings/isFastestServer",
  "settings/isRandomServer",
  "settings/isRandomExitServer",
  "settings/serversFavoriteList",
  "settings/hostsFavoriteListDnsNames",
  "settings/showHosts",
  "account/session",
  "isRequestingLocation",
  "isRequestingLocationIPv6",
]);
/**
 * Both matter to the split-tunnel launch item alone, which is built on Linux only; other platforms
 * skip the rebuild.
 */
const MENU_ON_LINUX = new Set(["allInstalledApps", "vpnState/splitTunnelling"]);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Label comparison of two menus: same length and, item by item, the same labels and sub-menus.
 * Identifiers, types, states and actions do not count.
 */
export function isMenuEquals(
  menu1: readonly TrayMenuItemTemplate[] | null | undefined,
  menu2: readonly TrayMenuItemTemplate[] | null | undefined,
): boolean {
  if (menu1 === menu2) return true;
  // One missing menu against a present one is a difference, so the first menu, compared with null,
  // is applied.
  if (!menu1 || !menu2) return false;
  if (menu1.length !== menu2.length) return false;
  return menu1.every((a, i) => {
    const b = menu2[i];
    // An absent label counts as empty, which lets two separators match each other.
    if ((a.label ?? "") !== (b.label ?? "")) return false;
    // A submenu that is not an array counts as none. Two items without one then compare equal as
    // undefined, while an item that gained or lost its submenu differs.
    const subA = Array.isArray(a.submenu) ? a.submenu : undefined;
    const subB = Array.isArray(b.submenu) ? b.submenu : undefined;
    return isMenuEquals(subA, subB);
  });
}

/** The file names of a platform's images, by role; macOS connects through eight frames. */
export function trayIconFiles(
  platform: PlatformEnum,
): { folder: string; normal: IconSet; forLightTheme: IconSet | null } | null {
  switch (platform) {
    case PlatformEnum.Windows:
    case PlatformEnum.Linux: {
      const ext = platform === PlatformEnum.Windows ? "ico" : "png";
      // The suffix goes between role and extension: "_lt" on Windows gives connected_lt.ico, the
      // empty suffix on Linux gives connected.png.
      const set = (suffix: string): IconSet => ({
        connected: `connected${suffix}.${ext}`,
        disconnected: `disconnected${suffix}.${ext}`,
        paused: `paused${suffix}.${ext}`,
        connecting: [`connecting${suffix}.${ext}`],
      });
      return {
        folder: platform === PlatformEnum.Windows ? "windows" : "linux",
        normal: set(""),
        forLightTheme: set("_lt"),
      };
    }
    case PlatformEnum.macOS: {
      // The connecting list climbs from the disconnected image through frames 1 to 4 and back down
      // to 1, so wrapping around to the start moves by one step and shows no jump.
      const frame = (n: number) => `icon-${n}Template.png`;
      return {
        folder: "mac",
        normal: {
          connected: "connectedTemplate.png",
          disconnected: "disconnectedTemplate.png",
          paused: "pausedTemplate.png",
          connecting: [
            "disconnectedTemplate.png",
            frame(1),
            frame(2),
            frame(3),
            frame(4),
            frame(3),
            frame(2),
            frame(1),
          ],
        },
        forLightTheme: null,
      };
    }
    default:
      // loadIcons turns this null into an exception, so InitTray rejects before it subscribes to
      // anything.
      return null;
  }
}

/**
 * InitTray has to come first, since it loads the image paths that tray creation reads. Disposal is
 * final: the update methods then return without doing anything, and no method revives the
 * controller.
 */
export interface TrayController {
  /** Builds the tray (which may fail: no tray can start) and starts following the store. */
  InitTray(): Promise<void>;
  updateTrayIcon(): void;
  updateTrayMenu(): void;
  doUpdateTrayMenu(): Promise<void>;
  GetStatusText(): string;
  serverName(
    entryServer?: Server | string | null,
    exitServer?: Server | string | null,
    entryServerHost?: Host | null,
    exitServerHost?: Host | null,
  ): string;
  menuItemConnect(
    entrySvr?: Server | null,
    exitSvr?: Server | null,
    entryHost?: Host | null,
    exitHost?: Host | null,
  ): Promise<void>;
  menuItemDisconnect(): Promise<void>;
  menuItemPause(seconds: number): Promise<void>;
  menuItemResume(): Promise<void>;
  menuItemQuit(): void;
  /** The menu last applied to the tray. */
  readonly lastTrayMenu: TrayMenuItem[] | null;
  /** Stops following the store and the theme, and cancels pending timers. */
  dispose(): void;
}

/**
 * Builds a controller whose state lives in the closure below. Store mutations enter through
 * onMutation, which schedules a menu rebuild, repaints the icon, or does both. Menu clicks go the
 * other way, to the daemon, the store or the callbacks of the context.
 */
export function createTrayController(ctx: TrayContext): TrayController {
  const { store, log } = ctx;
  const timers = ctx.timers ?? realTimers;
  const now = ctx.now ?? (() => Date.now());
  const isLinux = ctx.platform === PlatformEnum.Linux;

  let tray: Tray | null = null;
  // Set while createTray is running, so that overlapping updates wait for the same tray instead of
  // creating a second icon.
  let trayCreation: Promise<void> | null = null;
  let lastTrayMenu: TrayMenuItem[] | null = null;
  let normalIcons: IconSet | null = null;
  let lightThemeIcons: IconSet | null = null;
  let iconConnectingIdx = 0;
  let iconConnectingIdxChanged = now();
  // Stays true wherever the theme is not followed, so there the automatic choice gives the normal
  // set.
  let useIconsForDarkTheme = true;
  let timerUpdateTrayMenu: unknown = null;
  // One animation chain at most: repaints asked by store changes never start a second one.
  let timerAnimation: unknown = null;
  let unsubscribe: (() => void) | null = null;
  // Checked again after asynchronous steps and in listeners that are never detached, such as those
  // on the theme and the tray.
  let disposed = false;

  // Getter values are untyped here, so boolean ones are compared with === true; a getter that is
  // absent then reads as false.
  const getters = () => store.getters as Record<string, unknown>;
  const settings = () => store.state.settings;

  function loadIcons(): void {
    const files = trayIconFiles(ctx.platform);
    if (!files) throw new Error(`No tray images for this platform (${ctx.platform})`);
    const dir = join(ctx.iconsDir, files.folder);
    const resolve = (set: IconSet): IconSet => ({
      connected: join(dir, set.connected),
      disconnected: join(dir, set.disconnected),
      paused: join(dir, set.paused),
      connecting: set.connecting.map((n) => join(dir, n)),
    });
    normalIcons = resolve(files.normal);
    lightThemeIcons = files.forLightTheme ? resolve(files.forLightTheme) : null;
  }

  function currentIconSet(): IconSet {
    // Non-null because updateTrayIcon, the caller, returns early without a tray, and a tray is
    // created from the images loadIcons has set.
    const normal = normalIcons!;
    // With a single set, as on macOS, the user's colour choice has no effect.
    if (!lightThemeIcons) return normal;
    const choice = settings().colorThemeTrayIcon;
    // The choice "light" takes the set used under a dark theme, and "dark" takes the one used
    // under a light theme. Any other value follows the remembered theme.
    if (choice === ColorThemeTrayIcon.light) return normal;
    if (choice === ColorThemeTrayIcon.dark) return lightThemeIcons;
    return useIconsForDarkTheme ? normal : lightThemeIcons;
  }

  function setImage(image: TrayImage): void {
    // An image that cannot be set is logged and dropped, so a repaint neither breaks the animation
    // chain nor the store subscriber that asked for it.
    try {
      tray?.setImage(image);
    } catch (err) {
      log.error("Failed to set the tray image:", errorText(err));
    }
  }

  function onAnimationTimer(): void {
    // Cleared before the repaint: updateTrayIcon arms the next timer only when this is null, so
    // clearing it later would stop the animation after one step.
    timerAnimation = null;
    // Should the timer fire slightly early by this clock, the same frame is shown for one more
    // round rather than cut short.
    if (now() - iconConnectingIdxChanged >= FRAME_MS) {
      iconConnectingIdx += 1;
      iconConnectingIdxChanged = now();
    }
    updateTrayIcon();
  }

  function updateTrayIcon(): void {
    if (!tray || disposed) return;
    const icons = currentIconSet();
    const g = getters();
    // Connecting and unhealthy share the same images and are tested first, so they win over paused
    // and connected.
    if (g["vpnState/isConnecting"] === true || g["vpnState/isConnectionUnhealthy"] === true) {
      const frames = icons.connecting;
      // The index grows without wrapping and the modulo picks the frame: with the eight macOS
      // frames, index 9 shows frame 1. At 200 ms each, a full round takes 1.6 seconds.
      setImage(frames[iconConnectingIdx % frames.length]);
      if (frames.length > 1 && timerAnimation === null) {
        timerAnimation = timers.setTimeout(onAnimationTimer, FRAME_MS);
      }
      return;
    }
    // The next connection starts again at the first frame. A timer still pending is left alone: it
    // fires once, repaints the steady image and arms no successor.
    iconConnectingIdx = 0;
    if (g["vpnState/isPaused"] === true) setImage(icons.paused);
    else if (store.state.vpnState.connectionState === VpnStateEnum.CONNECTED) {
      setImage(icons.connected);
    } else setImage(icons.disconnected);
  }

  // For callers that cannot await: a failed rebuild ends in the log instead of an unhandled
  // rejection.
  function rebuild(): void {
    doUpdateTrayMenu().catch((err: unknown) =>
      log.error("Failed to update the tray menu:", errorText(err)),
    );
  }

  function updateTrayMenu(): void {
    if (disposed) return;
    // With neither a tray nor one being created there is no menu to spare from flicker, so the
    // rebuild, which also creates the tray, starts at once.
    if (!tray && !trayCreation) {
      rebuild();
      return;
    }
    // The pending timer is kept, not restarted, so a steady stream of changes cannot postpone the
    // rebuild forever. Mutations at 0, 100 and 400 ms give one rebuild at 500 ms, which reads the
    // state as it is then.
    if (timerUpdateTrayMenu !== null) return;
    timerUpdateTrayMenu = timers.setTimeout(() => {
      timerUpdateTrayMenu = null;
      rebuild();
    }, REBUILD_DELAY_MS);
  }

  // ---- names and status ----

  function sideText(server: Server | string | null | undefined, hostId: string | null): string {
    if (!server) return "";
    // Ready-made texts such as "Fastest Server" pass through unchanged, and a host id is ignored
    // for them.
    if (typeof server === "string") return server;
    let text = `${server.city}, ${server.country_code}`;
    // Just the first label of the host name is shown: a host id "ab1.rest" adds " (ab1)".
    if (hostId) text += ` (${hostId.split(".")[0]})`;
    return text;
  }

  // Names a route as "entry" or "entry -> exit". A side that is passed in is used as it is; a
  // missing one comes from the settings, so a favorite can be labelled with one side given and the
  // other taken from the current choice.
  function serverName(
    entryServer: Server | string | null = null,
    exitServer: Server | string | null = null,
    entryServerHost: Host | null = null,
    exitServerHost: Host | null = null,
  ): string {
    const s = settings();
    const connected = getters()["vpnState/isConnected"] === true;
    let entryHostId = entryServerHost?.hostname ?? null;
    let exitHostId = exitServerHost?.hostname ?? null;

    let entry = entryServer;
    if (!entry) {
      // "Fastest" and "Random" describe a choice not made yet. Once connected, the stored server
      // is named instead. Fastest does not apply to multi-hop, where the entry falls through to
      // random or to the stored server.
      if (!connected && s.isFastestServer === true && s.isMultiHop !== true) {
        entry = "Fastest Server";
      } else if (!connected && s.isRandomServer === true) entry = "Random Server";
      else {
        entry = s.serverEntry;
        // Replaces a host passed without its server, because the host must belong to the server
        // just taken from the settings.
        entryHostId = s.serverEntryHostId;
      }
    }
    let exit = exitServer;
    // Without multi-hop and without an explicit exit the exit stays null, and the result is the
    // entry text alone.
    if (!exit && s.isMultiHop === true) {
      if (!connected && s.isRandomExitServer === true) exit = "Random Server";
      else {
        exit = s.serverExit;
        exitHostId = s.serverExitHostId;
      }
    }
    const entryText = sideText(entry, entryHostId);
    return exit ? `${entryText} -> ${sideText(exit, exitHostId)}` : entryText;
  }

  function locationText(loc: LocationRecord): string {
    let text = loc.city ? `${loc.city}` : "";
    // The comma appears only after a city: a city and country give "Paris, France", a country
    // alone gives "France".
    if (loc.country) text += text ? `, ${loc.country}` : loc.country;
    if (loc.isZelkServer === true) text += " (ISP: Zelk)";
    else if (loc.isp) text += ` (ISP: ${loc.isp})`;
    return text;
  }

  // Returns the status as lines joined by newlines, which buildMenu splits again into one disabled
  // item each. The texts must therefore hold no newline of their own.
  function GetStatusText(): string {
    const g = getters();
    const root = store.state;
    const lines: string[] = [];
    if (g["vpnState/isConnected"] === true) {
      let line = `Connected: ${serverName()}`;
      if (g["vpnState/isPaused"] === true) line += " (connection Paused)";
      else if (g["vpnState/isConnectionUnhealthy"] === true) line += " (connection Unhealthy)";
      lines.push(line);
    } else if (g["vpnState/isConnecting"] === true) lines.push("Connecting...");
    else if (g["vpnState/isDisconnecting"] === true) lines.push("Disconnecting...");
    else lines.push("Disconnected");

    const v4 = root.location;
    // While a request is running, the last known address is hidden, as it may belong to the
    // previous connection state.
    if (v4 && root.isRequestingLocation !== true) {
      if (v4.ip_address) lines.push(`Public IP: ${v4.ip_address}`);
      const text = locationText(v4);
      if (text) lines.push(`Location: ${text}`);
    }
    const v6 = root.locationIPv6;
    if (v6 && root.isRequestingLocationIPv6 !== true && v6.ip_address) {
      // When both locations agree, the IPv6 part shows just its address instead of repeating the
      // place.
      const text = g["isIPv4andIPv6LocationsEqual"] === true ? "" : locationText(v6);
      // The bare word "separator" is a marker, not text: buildMenu turns a line with exactly this
      // content into a menu separator.
      lines.push("separator", `Public IPv6: ${v6.ip_address}`);
      if (text) lines.push(`Location IPv6: ${text}`);
    }
    return lines.join("\n");
  }

  // ---- actions ----

  async function failed(message: string, err: unknown): Promise<void> {
    // Logs first, then shows the box; a box that fails is logged too. This method therefore does
    // not reject, which the click handlers rely on when they discard the promise with void.
    log.error(`${message}:`, errorText(err));
    try {
      await ctx.showMessageBox({
        type: "error",
        buttons: ["OK"],
        message,
        detail: errorText(err),
      });
    } catch (boxErr) {
      log.error("Failed to show an error box:", errorText(boxErr));
    }
  }

  async function menuItemConnect(
    entrySvr: Server | null = null,
    exitSvr: Server | null = null,
    entryHost: Host | null = null,
    exitHost: Host | null = null,
  ): Promise<void> {
    try {
      // Checked before any setting is written, so a refused exit server leaves the user's
      // selection as it was and no connection starts.
      if (exitSvr) {
        const ok = await checkAndNotifyInaccessibleServer(
          store,
          ctx.showMessageBox,
          true,
          exitSvr,
          exitHost,
        );
        if (ok !== true) return;
      }
      // Naming a server also switches off fastest and random entry; left on, they would still
      // override the pick in serverName.
      if (entrySvr) {
        await store.dispatch("settings/serverEntry", entrySvr);
        await store.dispatch("settings/isFastestServer", false);
        await store.dispatch("settings/isRandomServer", false);
      }
      if (exitSvr) {
        await store.dispatch("settings/serverExit", exitSvr);
        await store.dispatch("settings/isRandomExitServer", false);
      }
      if (entryHost) await store.dispatch("settings/serverEntryHostId", entryHost.hostname);
      if (exitHost) await store.dispatch("settings/serverExitHostId", exitHost.hostname);
      // Reached after the dispatches have finished, so the connection is requested with the new
      // selection in the store. A rejected dispatch skips it and shows the error box.
      await ctx.daemon.Connect();
    } catch (err) {
      await failed("Failed to connect", err);
    }
  }

  // Shared wrapper of the plain daemon actions: the message serves as log prefix and as title text
  // of the box, and the error supplies the detail.
  async function run(message: string, action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (err) {
      await failed(message, err);
    }
  }

  const menuItemDisconnect = () => run("Failed to disconnect", () => ctx.daemon.Disconnect());
  const menuItemPause = (seconds: number) =>
    run("Failed to pause", () => ctx.daemon.PauseConnection(seconds));
  const menuItemResume = () => run("Failed to resume", () => ctx.daemon.ResumeConnection());
  const menuItemQuit = () => ctx.quit();

  // ---- menu ----

  function favoritesSubmenu(): TrayMenuItem[] {
    const entries = (getters()["settings/favoriteServersAndHosts"] ?? []) as (Server & {
      favHostParentServerObj?: Server;
      favHost?: Host;
    })[];
    if (entries.length === 0) {
      return [{ label: "No servers in favorite list", enabled: false }];
    }
    // Decides which side of the route a favorite fills: the exit in multi-hop, otherwise the
    // entry.
    const multiHop = settings().isMultiHop === true;
    const items: TrayMenuItem[] = [];
    for (const entry of entries) {
      // A favorite is either a server itself or a wrapper carrying a host and its parent server;
      // both fields must be present to treat it as a host.
      const isHost = !!entry.favHostParentServerObj && !!entry.favHost;
      const server = isHost ? entry.favHostParentServerObj! : entry;
      const host = isHost ? entry.favHost! : null;
      // Entries without a gateway are left out of the list.
      if (!server?.gateway) continue;
      items.push(
        multiHop
          ? {
              label: serverName(null, server, null, host),
              // The entry is passed as null, so clicking changes the exit and keeps the entry
              // stored in the settings.
              click: () => void menuItemConnect(null, server, null, host),
            }
          : {
              label: serverName(server, null, host, null),
              click: () => void menuItemConnect(server, null, host, null),
            },
      );
    }
    // Sorted before the heading is put in front, so "Connect to ..." stays first.
    items.sort((a, b) => (a.label ?? "").localeCompare(b.label ?? ""));
    return [{ label: "Connect to ...", enabled: false }, ...items];
  }

  function launchSubmenu(launch: (execCmd: string | null) => unknown): TrayMenuItem | null {
    // A failure here costs just the launch item: null tells buildMenu to go on without it.
    try {
      const apps = (getters()["settings/getAppsToSplitTunnel"] ?? []) as SplitTunnelApp[];
      const items: TrayMenuItem[] = [
        { label: "[ Custom application... ]", click: () => launch(null) },
        ...apps.map((app) => ({
          label: app.AppName || app.AppBinaryPath,
          click: () => launch(app.AppBinaryPath),
        })),
      ];
      return {
        label: "Split Tunnel: Launch application",
        id: EnumMenuId.LaunchStApp,
        submenu: items,
      };
    } catch (err) {
      log.error("Failed to build the split-tunnel launch menu:", errorText(err));
      return null;
    }
  }

  // Builds a whole new menu from the current state and applies nothing; doUpdateTrayMenu decides
  // whether the result is used.
  function buildMenu(): TrayMenuItem[] {
    const g = getters();
    const state = store.state;
    const favorites = favoritesSubmenu();
    const menu: TrayMenuItem[] = [];
    const separator = (): TrayMenuItem => ({ type: "separator" });

    for (const line of GetStatusText().split("\n")) {
      if (line === "separator") menu.push(separator());
      else if (line) menu.push({ label: line, enabled: false });
    }
    menu.push(separator());
    menu.push({ label: "Show Zelk", click: () => ctx.menuOnShow() }, separator());

    // Logged out, or while the password view is up, the menu shrinks to the status lines, "Show
    // Zelk" and "Quit".
    if (g["account/isLoggedIn"] === true && state.uiState.isParanoidModePasswordView !== true) {
      const vpn = state.vpnState.connectionState;
      if (vpn === VpnStateEnum.DISCONNECTED) {
        menu.push({
          label: `Connect to ${serverName()}`,
          id: EnumMenuId.Connect,
          click: () => void menuItemConnect(),
        });
      } else {
        // In the states between disconnected and connected this is skipped, which leaves
        // "Disconnect" as the way to abandon an attempt.
        if (vpn === VpnStateEnum.CONNECTED) {
          if (g["vpnState/isPaused"] === true) {
            menu.push(
              { label: "Resume", id: EnumMenuId.Resume, click: () => void menuItemResume() },
              {
                label: "Resume in",
                id: EnumMenuId.ResumeIn,
                submenu: PAUSE_CHOICES.map(([text, seconds]) => ({
                  label: `Resume in ${text}`,
                  // "Resume in" sends a new pause length through the same call as "Pause for", so
                  // "Resume in 5 min" asks the daemon for a pause of 300 seconds.
                  click: () => void menuItemPause(seconds),
                })),
              },
              { type: "separator", id: EnumMenuId.CommonSeparator },
            );
          } else {
            menu.push({
              label: "Pause",
              id: EnumMenuId.Pause,
              submenu: PAUSE_CHOICES.map(([text, seconds]) => ({
                label: `Pause for ${text}`,
                click: () => void menuItemPause(seconds),
              })),
            });
          }
        }
        menu.push({
          label: "Disconnect",
          id: EnumMenuId.Disconnect,
          click: () => void menuItemDisconnect(),
        });
      }
      menu.push(
        { label: "Favorite servers", id: EnumMenuId.Favorite, submenu: favorites },
        separator(),
      );
      if (isLinux && ctx.launchAppInSplitTunnel && state.vpnState.splitTunnelling?.IsEnabled) {
        const launch = launchSubmenu(ctx.launchAppInSplitTunnel);
        if (launch) menu.push(launch);
      }
      menu.push(
        separator(),
        { label: "Account", click: () => ctx.menuOnAccount() },
        { label: "Settings", click: () => ctx.menuOnPreferences() },
      );
      // Held in a constant so that the check below still covers the later call inside the click
      // handler.
      const checkUpdates = ctx.menuOnCheckUpdates;
      if (checkUpdates) menu.push({ label: "Check for Updates", click: () => checkUpdates() });
      menu.push(separator());
    }
    menu.push({ label: "Quit", click: () => menuItemQuit() });
    return menu;
  }

  async function createTrayNow(): Promise<void> {
    const created = await ctx.createTray({
      image: normalIcons!.disconnected,
      isTemplateImage: ctx.platform === PlatformEnum.macOS,
      tooltip: TOOLTIP,
      // The tray's own messages (panel gone, bus errors) belong in the client's log.
      log: (message) => log.warn(message),
    });
    // The controller was disposed while the tray was being created. The new icon is destroyed and
    // tray stays null, which makes the waiting doUpdateTrayMenu stop.
    if (disposed) {
      void created.destroy();
      return;
    }
    tray = created;
    // A click on the icon itself shows the window; on macOS the click opens the menu instead.
    if (ctx.platform !== PlatformEnum.macOS) created.on("click", () => ctx.menuOnShow());
    created.on("gone", () => presence(false));
    created.on("back", () => presence(true));
    // The tray is created with the disconnected image, and repaints asked for during creation were
    // dropped for want of a tray. This one catches up with the real state; its handle is not kept,
    // as updateTrayIcon does nothing after disposal.
    timers.setTimeout(() => updateTrayIcon(), 0);
  }

  function presence(shown: boolean): void {
    if (disposed) return;
    // An exception from the callback is logged here so that it does not escape into the tray's
    // event dispatch.
    try {
      ctx.onPresence?.(shown);
    } catch (err) {
      log.error("Failed to follow the tray icon's presence:", errorText(err));
    }
  }

  // Creates the tray if there is none, then builds the menu and applies it if its labels changed.
  // Calls that overlap during creation resume one after the other, and the later one normally
  // finds an equal menu and stops.
  async function doUpdateTrayMenu(): Promise<void> {
    if (disposed) return;
    if (!tray) {
      if (!trayCreation) {
        // Cleared on success and failure alike, so a failed creation does not block a later
        // attempt with an old rejected promise.
        trayCreation = createTrayNow().finally(() => (trayCreation = null));
      }
      await trayCreation;
      // Tested again because creation can finish without a tray when the controller was disposed
      // meanwhile.
      if (!tray) return;
    }
    const menu = buildMenu();
    if (isMenuEquals(lastTrayMenu, menu)) return;
    tray.setToolTip(TOOLTIP);
    tray.setContextMenu(menu);
    // Recorded after the tray took the menu: if setting it throws, the next rebuild still sees a
    // difference and tries again.
    lastTrayMenu = menu;
    if (ctx.onMenuApplied) {
      try {
        ctx.onMenuApplied(menu);
      } catch (err) {
        log.error("Failed to update the dock menu:", errorText(err));
      }
    }
  }

  function onMutation(type: string): void {
    if (MENU_AND_ICON.has(type)) {
      updateTrayMenu();
      // The icon is repainted at once while the menu waits for its timer, so the state shows in
      // the icon first.
      updateTrayIcon();
    } else if (MENU_ONLY.has(type) || (isLinux && MENU_ON_LINUX.has(type))) {
      updateTrayMenu();
    } else if (type === "settings/colorThemeTrayIcon") {
      updateTrayIcon();
    }
  }

  function followTheme(): void {
    const theme = ctx.theme;
    if (!theme || ctx.platform !== PlatformEnum.Windows) return;
    useIconsForDarkTheme = theme.shouldUseDarkColors;
    theme.on("updated", () => {
      // The listener stays attached after disposal, hence the check. With a colorTheme other than
      // "system" the update is ignored and the last remembered value stays in use.
      if (disposed || settings().colorTheme !== "system") return;
      const dark = theme.shouldUseDarkColors;
      // The event can come without a change between dark and light; such a repaint is skipped.
      if (dark === useIconsForDarkTheme) return;
      useIconsForDarkTheme = dark;
      updateTrayIcon();
    });
  }

  // Stops the controller's own activity and can be called twice without harm. An existing tray
  // icon is not removed here.
  function dispose(): void {
    disposed = true;
    unsubscribe?.();
    unsubscribe = null;
    if (timerUpdateTrayMenu !== null) timers.clearTimeout(timerUpdateTrayMenu);
    if (timerAnimation !== null) timers.clearTimeout(timerAnimation);
    timerUpdateTrayMenu = null;
    timerAnimation = null;
  }

  async function InitTray(): Promise<void> {
    // Must precede the first update, which creates the tray from these paths; the theme is read
    // before it too, so the first repaint picks the right set.
    loadIcons();
    followTheme();
    // Subscribed before the tray exists, so changes during its creation are not lost: they
    // schedule a rebuild that waits for the same creation.
    unsubscribe = store.subscribe((mutation) => {
      try {
        onMutation(mutation.type);
      } catch (err) {
        // Caught here so that an error in the tray does not reach the store code that is
        // committing the mutation.
        log.error("Error in store subscriber:", errorText(err));
      }
    });
    try {
      await doUpdateTrayMenu();
    } catch (err) {
      // No tray: nothing may keep following the store for it.
      dispose();
      throw err;
    }
  }

  return {
    InitTray,
    updateTrayIcon,
    updateTrayMenu,
    doUpdateTrayMenu,
    GetStatusText,
    serverName,
    menuItemConnect,
    menuItemDisconnect,
    menuItemPause,
    menuItemResume,
    menuItemQuit,
    // A getter, since the variable is replaced on each applied menu; a plain property would keep
    // the initial null.
    get lastTrayMenu() {
      return lastTrayMenu;
    },
    dispose,
  };
}
