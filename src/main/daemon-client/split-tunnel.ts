// Split-tunnel requests, and on Linux the launch of an application inside the split tunnel
// through the daemon's command-line tool.
import { PlatformEnum } from "../../store/enums";
import type { MessageBoxFunc, MessageBoxOptions } from "../../store/env";
import type { SplitTunnelStatus } from "../../store/modules/vpnState";
import type { AppInfo } from "../../store/index";
import { DaemonResponseError, errorText } from "./core";
import type { ClientContext } from "./context";
import type { DaemonMessage } from "./protocol";

const alreadyRunningDefault =
  "It appears the application is already running. Some applications must be closed before launching them in the Split Tunneling environment or they may not be excluded from the VPN tunnel.";

/**
 * The words of a command text: split at blanks outside quotes; single and double quotes group and
 * are dropped; outside single quotes a backslash makes the next character literal. Nothing else
 * is interpreted.
 */
export function splitCommandWords(text: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
      continue;
    }
    if (c === "\\" && i + 1 < text.length) {
      word += text[++i];
      inWord = true;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else word += c;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
      continue;
    }
    if (c === " " || c === "\t" || c === "\n") {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
      continue;
    }
    word += c;
    inWord = true;
  }
  if (inWord) words.push(word);
  return words;
}

/** The desktop name the client hands its child processes. */
function desktopName(env: NodeJS.ProcessEnv): string | undefined {
  return env.ORIGINAL_XDG_CURRENT_DESKTOP ?? env.XDG_CURRENT_DESKTOP;
}

function envWithDesktop(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  const desktop = desktopName(env);
  if (desktop !== undefined) out.XDG_CURRENT_DESKTOP = desktop;
  return out;
}

/**
 * An icon as pages may show it: a `data:image/` source, made from the bare base64 that the daemon
 * usually sends. Anything else (another scheme, text that is not base64) gives null, so no page
 * ever loads an address that came from outside.
 */
export function appIconSource(icon: unknown): string | null {
  if (typeof icon !== "string") return null;
  const text = icon.trim();
  if (text === "") return null;
  if (/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*$/i.test(text)) return text;
  if (/^[A-Za-z0-9+/\s]+={0,2}$/.test(text))
    return "data:image/png;base64," + text.replace(/\s+/g, "");
  return null;
}

/** What `LaunchAppInSplitTunnel` needs of the window that asked: its boxes and file dialog. */
export interface LaunchUi {
  /** A native box attached to the window, not blocking the main loop. */
  showMessageBox: MessageBoxFunc;
  /** A modal file-open dialog on the window. */
  showOpenDialog(options: {
    title: string;
    properties: string[];
    filters: { name: string; extensions: string[] }[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The text shown for a failure: a daemon's text as it is, other errors with their kind. */
function failureDetail(err: unknown): string {
  if (err instanceof DaemonResponseError) return err.message;
  if (err instanceof Error) {
    // Some texts carry their kind already ("Error: Daemon is not connected").
    return err.message.startsWith(`${err.name}: `) ? err.message : `${err.name}: ${err.message}`;
  }
  return String(err);
}

export function createSplitTunnelOps(ctx: ClientContext) {
  const { core, store, log } = ctx;
  const status = () => store.state.vpnState.splitTunnelling as SplitTunnelStatus | undefined;

  function launchInSplitTunnel(execCmd: string, execIsOnePath: boolean) {
    const args = ["exclude"];
    if (core.ParanoidModeSecret) args.push("-eaa_hash", core.ParanoidModeSecret);
    args.push(...(execIsOnePath ? [execCmd] : splitCommandWords(execCmd)));
    const env = envWithDesktop(ctx.env);
    // Tells the tool that the add request has been sent already.
    env.ZELK_STARTED_BY_PARENT = "ZELK_UI";
    ctx.runner.spawnDetached(ctx.zelkCliPath, args, { env }).then(
      (child) => log.info("Started command in Split Tunnel environment: PID=" + child.pid),
      (err: unknown) =>
        log.error("Failed to start command in Split Tunnel environment:", errorText(err)),
    );
  }

  const ops = {
    SplitTunnelGetStatus(): Promise<DaemonMessage> {
      return core.sendRecv({ Command: "SplitTunnelGetStatus" }, ["SplitTunnelStatus"]);
    },

    async SplitTunnelSetConfig(
      IsEnabled?: boolean | null,
      IsInversed?: boolean | null,
      IsAnyDns?: boolean | null,
      IsAllowWhenNoVpn?: boolean | null,
      doReset?: boolean | null,
    ): Promise<void> {
      const cur = status();
      await core.sendRecv({
        Command: "SplitTunnelSetConfig",
        IsEnabled: IsEnabled ?? cur?.IsEnabled,
        IsInversed: IsInversed ?? cur?.IsInversed,
        IsAnyDns: IsAnyDns ?? cur?.IsAnyDns,
        IsAllowWhenNoVpn: IsAllowWhenNoVpn ?? cur?.IsAllowWhenNoVpn,
        Reset: doReset === true,
      });
      setTimeout(() => {
        ctx.ops
          .GeoLookup()
          .catch((err: unknown) => log.error("Geo-lookup failed:", errorText(err)));
      }, 0);
    },

    /**
     * Adds an application. `execIsOnePath` keeps a path chosen in the file dialog one argument of
     * the launch, blanks and all.
     */
    async SplitTunnelAddApp(
      execCmd: string,
      funcShowMessageBox?: MessageBoxFunc | null,
      execIsOnePath = false,
    ): Promise<void> {
      // Its own EmptyResp carries its number. Any other EmptyResp answers another request and
      // must not end this wait: that would skip the launch and report success too early.
      const resp = await core.sendRecv({ Command: "SplitTunnelAddApp", Exec: execCmd }, [
        "SplitTunnelAddAppCmdResp",
      ]);
      if (resp.Command !== "ErrorResp")
        await store.dispatch("settings/saveAddedAppCounter", execCmd);
      if (resp.Command === "EmptyResp") return;
      if (resp.Command !== "SplitTunnelAddAppCmdResp") throw new Error("Unexpected response");
      if (ctx.platform !== PlatformEnum.Linux) {
        throw new Error(
          "Launching external commands in the Split Tunnel environment is not supported for this platform",
        );
      }
      if (resp.IsAlreadyRunning === true && funcShowMessageBox) {
        const warning =
          typeof resp.IsAlreadyRunningMessage === "string" && resp.IsAlreadyRunningMessage
            ? resp.IsAlreadyRunningMessage
            : alreadyRunningDefault;
        const answer = await funcShowMessageBox({
          type: "question",
          message: "Do you really want to launch the application?",
          detail: warning,
          buttons: ["Cancel", "Launch"],
        });
        if (answer?.response === 0) return;
      }
      launchInSplitTunnel(execCmd, execIsOnePath);
    },

    async SplitTunnelRemoveApp(Pid: number, Exec: string): Promise<void> {
      await core.sendRecv({ Command: "SplitTunnelRemoveApp", Pid, Exec });
    },

    async GetInstalledApps(): Promise<AppInfo[] | null> {
      try {
        const resp = await core.sendRecv(
          { Command: "GetInstalledApps", ExtraArgsJSON: await extraArgsJson() },
          ["InstalledAppsResp"],
          ctx.timing.installedAppsTimeoutMs,
        );
        const apps = Array.isArray(resp.Apps)
          ? (resp.Apps as AppInfo[]).map((app) => ({
              ...app,
              AppIcon: appIconSource(app?.AppIcon) ?? "",
            }))
          : null;
        store.commit("allInstalledApps", apps);
        return apps;
      } catch (err) {
        log.error("GetInstalledApps failed: " + errorText(err));
        return null;
      }
    },

    async GetAppIcon(binaryPath: string): Promise<string | null> {
      if (status()?.IsCanGetAppIconForBinary !== true) return null;
      try {
        const resp = await core.sendRecv({ Command: "GetAppIcon", AppBinaryPath: binaryPath });
        return appIconSource(resp.AppIcon);
      } catch (err) {
        log.error("GetAppIcon failed: " + errorText(err));
        return null;
      }
    },

    /**
     * The main-side entry for a page's `SplitTunnelAddApp` and the tray's launch entries: asks for
     * a file when no command is given and shows any failure in an error box; never fails.
     */
    async LaunchAppInSplitTunnel(execCmd: string | null | undefined, ui: LaunchUi): Promise<void> {
      try {
        let cmd = execCmd ?? "";
        let isPath = false;
        if (!cmd) {
          const chosen = await ui.showOpenDialog({
            title: "Select application to launch",
            properties: ["openFile"],
            filters:
              ctx.platform === PlatformEnum.Windows
                ? [
                    { name: "Executables", extensions: ["exe"] },
                    { name: "All files", extensions: ["*"] },
                  ]
                : [{ name: "All files", extensions: ["*"] }],
          });
          if (chosen.canceled || !chosen.filePaths?.[0]) return;
          cmd = chosen.filePaths[0];
          isPath = true;
        }
        await ops.SplitTunnelAddApp(cmd, ui.showMessageBox, isPath);
      } catch (err) {
        log.error("Failed to launch application in Split Tunnel environment:", errorText(err));
        const box: MessageBoxOptions = {
          type: "error",
          message: "Failed to launch application in Split Tunnel environment",
          detail: failureDetail(err),
          buttons: ["OK"],
        };
        try {
          await ui.showMessageBox(box);
        } catch (boxErr) {
          log.error("Unable to show the error box:", errorText(boxErr));
        }
      }
    },
  };

  async function extraArgsJson(): Promise<string> {
    const env = ctx.env;
    if (ctx.platform === PlatformEnum.Windows) {
      return env.APPDATA !== undefined ? JSON.stringify({ WindowsEnvAppdata: env.APPDATA }) : "";
    }
    if (ctx.platform !== PlatformEnum.Linux) return "";
    let iconsTheme = "";
    try {
      const res = await ctx.runner.run(
        ctx.gsettingsPath,
        ["get", "org.gnome.desktop.interface", "icon-theme"],
        { env: envWithDesktop(env) },
      );
      if (res.code !== 0) throw new Error(`exit code ${res.code}: ${res.stderr.trim()}`);
      iconsTheme = res.stdout.trim().replace(/^'/, "").replace(/'$/, "");
    } catch (err) {
      log.warn("Unable to read the icon theme:", errorText(err));
    }
    return JSON.stringify({
      IconsTheme: iconsTheme,
      EnvVar_XDG_CURRENT_DESKTOP: desktopName(env),
      EnvVar_XDG_DATA_DIRS: env.XDG_DATA_DIRS,
      EnvVar_HOME: env.HOME,
    });
  }

  return ops;
}
