// Quitting: the questions about an inverse split tunnel, the firewall and the VPN, asked in this
// order before the application may quit, and the steps of every quit request.
import type { MessageBoxOptions } from "../../desktop/dialog";
import type { PreventableEvent } from "../../desktop/app";
import type { EntryState, ShellDeps } from "./context";
import type { PersistentSettings } from "./settings-file";
import type { Windows } from "./windows";

export interface QuitOptions extends ShellDeps {
  state: EntryState;
  windows: Windows;
  settingsFile: PersistentSettings;
}

export class QuitControl {
  constructor(private readonly o: QuitOptions) {}

  /** A question box; the dock icon shows while it is open. Answers the pressed button. */
  private async ask(message: string, detail: string, buttons: string[]): Promise<number> {
    const { desktop, state, windows } = this.o;
    const options: MessageBoxOptions = {
      type: "question",
      message,
      detail,
      buttons,
      cancelId: 0,
    };
    windows.setAppDockVisibility(true);
    try {
      const win = state.win && !state.win.isDestroyed() ? state.win : null;
      const result = await desktop.showMessageBox(win, options);
      return result.response;
    } finally {
      windows.updateAppDockVisibility();
    }
  }

  /** Asks what quitting needs and does what the user chose; true when the app may quit. */
  isCanQuit = async (): Promise<boolean> => {
    const { store, daemon, log } = this.o;
    const client = daemon.daemonClient;
    const getters = store.getters as Record<string, unknown>;
    const settings = store.state.settings;

    if (getters["vpnState/isInverseSplitTunnel"] === true) {
      const answer = await this.ask(
        "Deactivate Split Tunnel?",
        "The Inverse Split Tunnel mode is active.\n" +
          "Do you want to deactivate Split Tunnel before exiting the application?",
        ["Cancel", "Keep Split Tunnel active", "Deactivate Split Tunnel"],
      );
      if (answer === 0) return false;
      if (answer === 2) {
        // The other split-tunnel settings stay as the daemon has them.
        await client.SplitTunnelSetConfig(false);
      }
    }

    if (getters["vpnState/isDisconnected"] === true) {
      const firewall = store.state.vpnState.firewallState;
      if (firewall?.IsEnabled === true && firewall.IsPersistent === false) {
        const answer = await this.ask(
          "Deactivate Firewall?",
          "The Zelk Firewall is active.\nDo you want to deactivate it before exiting the application?",
          ["Cancel", "Keep Firewall activated and Quit", "Deactivate Firewall and Quit"],
        );
        if (answer === 0) return false;
        if (answer === 2) await client.EnableFirewall(false);
      }
      return true;
    }

    if (!settings.quitWithoutConfirmation) {
      const answer = await this.ask(
        "Are you sure you want to quit?",
        "You are connected to the VPN.",
        ["Cancel", "Disconnect VPN and Quit"],
      );
      if (answer !== 1) return false;
    }
    if (!settings.quitWithoutConfirmation || settings.disconnectOnQuit) {
      // A firewall that cannot be turned off must not keep the tunnel up.
      if (settings.firewallDeactivateOnDisconnect) {
        await client
          .EnableFirewall(false)
          .catch((err: unknown) =>
            log.error("Failed to deactivate the firewall before quitting:", err),
          );
      }
      await client
        .Disconnect()
        .catch((err: unknown) => log.error("Failed to disconnect before quitting:", err));
    }
    return true;
  };

  /** The "before-quit" handling: bounds and settings first, then the questions or the quit. */
  onBeforeQuit = (event: PreventableEvent): void => {
    const { state, store, settingsFile, log, app } = this.o;
    const win = state.win;
    if (win && !win.isDestroyed()) {
      store.commit("settings/windowRestorePosition", win.getBounds());
    }
    settingsFile.SaveSettings();
    if (state.isAppReadyToQuit) return;
    event.preventDefault();
    this.isCanQuit().then(
      (ok) => {
        if (!ok) return;
        state.isAppReadyToQuit = true;
        app.quit();
      },
      (err: unknown) => log.error("Failed to ask before quitting:", err),
    );
  };

  /**
   * A fault the process cannot go on from: the window's place and pending settings are written,
   * then the app ends at once, asking nothing, with a failure code.
   */
  onFatal = (): void => {
    const { state, store, settingsFile, log, app } = this.o;
    state.isAppReadyToQuit = true;
    try {
      const win = state.win;
      if (win && !win.isDestroyed()) {
        store.commit("settings/windowRestorePosition", win.getBounds());
      }
    } catch (err) {
      log.error("The window's place could not be kept:", err);
    }
    settingsFile.SaveSettings();
    app.exit(1);
  };

  /** The daemon announced that it exits: quit at once, asking nothing. */
  onDaemonExiting = (): void => {
    this.o.state.isAppReadyToQuit = true;
    this.o.app.quit();
  };
}
