// Built-in constants of the client.
import { storeEnv } from "./env";

const webSite = "https://www.zelk.net/";
/** The Location Services page of the macOS privacy settings (the Wi-Fi control warning). */
const locationServicesSettings =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices";

export const config = Object.freeze({
  /** The oldest daemon version the client works with. */
  MinRequiredDaemonVer: "3.15.15",
  /** Main window width in the compact layout. */
  MinimizedUIWidth: 320,
  /** Main window width in the full layout: the 320-pixel panel plus the map. */
  MaximizedUIWidth: 800,
  UpdateWindowWidth: 600,
  /** A link that a page asks to open must lie below one of these (compared as parsed addresses). */
  URLsAllowedPrefixes: Object.freeze([webSite, locationServicesSettings]) as readonly string[],
  URLLocationServicesSettings: locationServicesSettings,
  /** The service's apps download page. */
  URLApps: `${webSite}apps/`,
  IsDebug(): boolean {
    return storeEnv().isDebug === true;
  },
  /** Folder of the application's resource files. */
  GetResourcesPath(): string {
    return storeEnv().isDebug === true ? "extraResources" : storeEnv().resourcesPath();
  },
});
