// The question that the daemon's background options ask while launch at login is off: they
// need the client to start with the system.
import { bridge } from "../../page/bridge";

const LAUNCH_AT_LOGIN = '"Launch at login"';

/** Asks whether to enable launch at login along with an option; true for "Enable". */
export function askToEnableLaunchAtLogin(): boolean {
  const answer = bridge().showMessageBoxSync({
    type: "warning",
    message: `${LAUNCH_AT_LOGIN} disabled`,
    detail: `This option requires ${LAUNCH_AT_LOGIN} to be enabled.\nDo you want to enable both options?`,
    buttons: ["Enable", "Cancel"],
  });
  return answer !== 1;
}
