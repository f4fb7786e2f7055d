// A client process for the single-instance test: takes the lock, starts the runtime with one
// hidden window and shows it when a second copy starts. Prints what happens, one line each.
import { readFile } from "node:fs/promises";
import { app, BrowserWindow, startRuntime } from "../../../src/desktop";

const say = (line: string) => process.stdout.write(`${line}\n`);

if (!(await app.requestSingleInstanceLock())) {
  say("second");
  app.quit();
} else {
  app.on("second-instance", (argv) => {
    win.show();
    say(
      `second-instance ${JSON.stringify(argv.filter((a) => a.startsWith("--mark")))} ${win.isVisible()}`,
    );
  });
  app.on("will-quit", () => say("will-quit"));
  await startRuntime({
    pageDir: process.env.ZELK_TEST_PAGE_DIR!,
    bridgeScript: await readFile(process.env.ZELK_TEST_BRIDGE!, "utf8"),
    headless: true,
  });
  const win = new BrowserWindow({ show: false });
  await win.loadRoute();
  say(`ready ${win.isVisible()}`);
}
