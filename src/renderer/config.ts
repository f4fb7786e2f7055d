// The page's constants: the shared ones and the addresses of the service's pages that views open.
// Every address begins with one of the main process's allowed link prefixes.
import { config as shared } from "../store/config";

const site = "https://www.zelk.net/";

export const config = Object.freeze({
  MinRequiredDaemonVer: shared.MinRequiredDaemonVer,
  MinimizedUIWidth: shared.MinimizedUIWidth,
  /** The service's home page, and the label of the link to it. */
  URLWebSite: site,
  WebSiteLabel: "www.zelk.net",
  URLApps: shared.URLApps,
  URLLocationServicesSettings: shared.URLLocationServicesSettings,
  URLSignUp: `${site}sign-up/`,
  URLAccount: `${site}account/`,
  URLContactSupport: `${site}contactus/`,
  URLSplitTunnelLimitations: `${site}knowledgebase/split-tunnel-uses-and-limitations/`,
  URLQuellix: `${site}quellix/`,
  URLQuellixBlockLists: `${site}knowledgebase/quellix-block-lists/`,
  URLQuellixHardcore: `${site}quellix/hardcore-mode/`,
});
