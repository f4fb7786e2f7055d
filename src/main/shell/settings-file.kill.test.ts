// A process killed while it writes the settings file leaves a whole file behind: the one before
// the write under way, or the one after it.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDefaultState } from "../../store/modules/settingsDefaults";
import { SETTINGS_FILE_NAME } from "./settings-file";

let dir: string;
let child: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zelk-kill-"));
  child = join(dir, "save-loop.cjs");
  // The script is bundled into one CommonJS file so that plain Node can run it, with no TypeScript
  // loader in the child.
  await build({
    entryPoints: [
      fileURLToPath(new URL("../../../test/support/shell/save-loop.ts", import.meta.url)),
    ],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "error",
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves once the child has exited, so nothing is still writing when the test reads the file.
 * The delay counts from the child's first output, which keeps its start-up time out of `afterMs`.
 */
function runAndKill(userDataDir: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, userDataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    proc.on("error", reject);
    proc.on("exit", () => resolve());
    proc.stdout.once("data", () => setTimeout(() => proc.kill("SIGKILL"), afterMs));
  });
}

describe("settings file under SIGKILL", () => {
  it("always holds a whole settings record, never older than the last one seen", async () => {
    const userDataDir = join(dir, "user-data");
    let last = 0;
    // All runs share one folder, so each child starts from whatever the previous kill left behind.
    for (let run = 0; run < 50; run++) {
      await runAndKill(userDataDir, Math.floor(Math.random() * 40));
      const path = join(userDataDir, SETTINGS_FILE_NAME);
      // Killed before its first write: nothing yet.
      if (!existsSync(path) && last === 0) continue;
      // Once a record has been seen, a missing file makes this read throw and the test fail.
      const text = readFileSync(path, "utf8");
      const data = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(data)).toEqual(Object.keys(getDefaultState()));
      // The counter is stored as text: "v12" gives 12, and rebuilding "v12" from it rules out a
      // damaged value.
      const n = Number((data.ovpnProxyServer as string).slice(1));
      expect(data.ovpnProxyServer).toBe(`v${n}`);
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
    }
    // Fails if every child was killed before its first write, when the loop would have checked
    // nothing.
    expect(last).toBeGreaterThan(0);
  }, 120_000);
});
