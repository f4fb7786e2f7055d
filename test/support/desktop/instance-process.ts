// A process that asks for the single-instance lock, for the tests that need real processes.
// Prints "locked" or "second"; the holder then prints each later start as
// "second-instance <json>" and keeps running until it is told to end (SIGTERM quits the app).
import { App, processEnvironment } from "../../../src/desktop/app";

const app = new App({ ...processEnvironment(), log: () => {} });
app.on("second-instance", (argv, cwd) => {
  process.stdout.write(`second-instance ${JSON.stringify({ argv, cwd })}\n`);
});
app.on("shutdown", () => process.stdout.write("shutdown\n"));
app.addShutdownHook(() => {
  process.stdout.write("hook\n");
});

const held = await app.requestSingleInstanceLock();
process.stdout.write(held ? "locked\n" : "second\n");
if (held) setInterval(() => {}, 1 << 30);
else app.quit();
