// A process with the main process's last line of defence: faults slip through to its event loop,
// and it goes on answering on its output until told that a fault is fatal.
import { installProcessGuard } from "../../../src/main/process-guard";

const guard = installProcessGuard({
  log: (message) => process.stdout.write(`log ${message}\n`),
  quitInOrder: () => {
    process.stdout.write("quit in order\n");
    process.exit(1);
  },
});
setTimeout(() => {
  throw new Error("thrown in a timer");
});
void Promise.reject(new Error("rejected and never awaited"));
setTimeout(() => process.stdout.write("still serving\n"), 50);
setTimeout(() => guard.fatal("A fatal fault", new Error("cannot go on")), 100);
