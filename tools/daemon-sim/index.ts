// The simulated daemon's programmatic API, for tests and the demo.
export {
  startDaemonSim,
  randomSecret,
  writePortFile,
  DEFAULT_DELAYS,
  REALISTIC_DELAYS,
  type DaemonSim,
  type DaemonSimOptions,
  type SimDelays,
  type SimFaults,
  type SimEvents,
  type PortId,
  type UpdateChannel,
  type UpdateServer,
  type ReceivedRequest,
  type OverrideAnswer,
  type Announcement,
  type UpdateMode,
  type Message,
  type SimPlatform,
  type SimState,
} from "./daemon";
export { VpnState } from "./state";
export { TEST_ACCOUNTS, DEFAULT_TEST_ACCOUNT, TEST_2FA_CODE } from "./accounts";
export {
  generateServerLists,
  type ServerLists,
  type ServerRecord,
  type HostRecord,
} from "./servers";
export { readHelloSecret, parseSecretHex, formatSecretHex } from "./protocol";
export {
  CommandError,
  commandHelp,
  parsePortList,
  parseScript,
  prepareCommand,
  runCommand,
  runScript,
  type ScriptStep,
} from "./commands";
export {
  controlPaths,
  sendControlCommand,
  startControlChannel,
  type ControlAnswer,
  type ControlChannel,
} from "./control";
export { standInInstaller } from "./update-server";
