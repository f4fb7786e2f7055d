// The main process's entry. The page engine is the longest part of the start and needs little of
// the rest: once this process is known to run (it holds the single-instance lock and was not
// started to uninstall the launch agent), the engine starts with its options, and the rest of the
// main process (./start.ts) loads and starts while the engine comes up. The start-up asks for the
// same lock again and gets this request's answer.
import { setFlagsFromString } from "node:v8";
import { app } from "../desktop/app";
import { startRuntime } from "../desktop";
import { installProcessGuard } from "./process-guard";
import { appendEngineOptions } from "./shell/engine-options";
import type { EarlyEngine } from "./start";

// Until the start has its log and settings, a fault is told on the terminal, and a fatal one
// ends the app with its shutdown steps.
const guard = installProcessGuard({
  log: (message, err) => console.error(message, ...(err === undefined ? [] : [err])),
  quitInOrder: () => app.exit(1),
});

// The young generation stays at its first size instead of growing to 16 MiB a half: this process
// is idle almost all of the time, and a grown young generation stays committed while idle.
setFlagsFromString("--semi-space-growth-factor=1");

const early: EarlyEngine = { started: null, log: (message) => console.error(message), guard };
try {
  if (
    !app.argv.includes("uninstall-agent") &&
    (await app.requestSingleInstanceLock().catch(() => false))
  ) {
    appendEngineOptions(app);
    let spawned!: () => void;
    const engineSpawned = new Promise<void>((resolve) => (spawned = resolve));
    early.started = startRuntime({ log: (message) => early.log(message), onSpawned: spawned });
    // Its failure is reported by the start-up; the rest loads once the engine's process runs.
    await Promise.race([engineSpawned, early.started.catch(() => undefined)]);
  }
  const { start } = await import("./start");
  await start(early);
} catch (err) {
  guard.fatal("The client could not start", err);
}
