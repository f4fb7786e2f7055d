// A process that saves the settings file in a tight loop, each save with the next number in
// `ovpnProxyServer` ("v1", "v2", ...), continuing from the number the file holds. Prints "ready"
// once it is about to write.
import { PersistentSettings } from "../../../src/main/shell/settings-file";
import { createRecordingLogger } from "../logger";
import { createAppStore } from "../../../src/store";
import { configureStoreEnv } from "../../../src/store/env";

const userDataDir = process.argv[2];
configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
const store = createAppStore({ type: "main" });
const file = new PersistentSettings({
  store,
  log: createRecordingLogger(),
  secrets: {
    isEncrypted: (_v: unknown): _v is string => false,
    encryptString: (s) => s,
    decryptString: (s) => s,
  },
  userDataDir,
});
file.InitPersistentSettings();
let n = Number.parseInt(String(store.state.settings.ovpnProxyServer).slice(1), 10) || 0;
process.stdout.write("ready\n");
for (;;) {
  n++;
  store.commit("settings/ovpnProxyServer", `v${n}`);
  file.SaveSettings();
}
