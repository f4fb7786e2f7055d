import { describe, it, expect } from "vitest";
import { mkdtempSync, readFileSync, writeFileSync, chmodSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processRunner, ProcessRunError } from "./process-runner";

describe("processRunner", () => {
  it("hands shell syntax to the program as plain argument text", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-run-"));
    const marker = join(dir, "pwned");
    const args = ["a b", `; touch ${marker}`, `$(touch ${marker})`, "*", "|", "'q'"];
    const res = await processRunner.run(process.execPath, [
      "-e",
      "process.stdout.write(JSON.stringify(process.argv.slice(1)))",
      ...args,
    ]);
    expect(res.code).toBe(0);
    expect(JSON.parse(res.stdout)).toEqual(args);
    expect(existsSync(marker)).toBe(false);
  });

  it("reports the exit code and a program that cannot be found", async () => {
    const res = await processRunner.run(process.execPath, ["-e", "process.exit(3)"]);
    expect(res.code).toBe(3);
    await expect(processRunner.run("/nonexistent/zelk-tool", [])).rejects.toBeInstanceOf(
      ProcessRunError,
    );
  });

  it("hands on output while the program still runs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-run-"));
    const seenFirst = join(dir, "seen");
    // The program goes on only once its first chunk has been handed on: a runner that reports
    // output at the end alone would leave it waiting until the time-out ends it.
    const program = `process.stdout.write("one");
      const t = setInterval(() => {
        if (require("node:fs").existsSync(${JSON.stringify(seenFirst)})) {
          clearInterval(t);
          process.stderr.write("two");
        }
      }, 10);`;
    const seen: string[] = [];
    const res = await processRunner.run(process.execPath, ["-e", program], {
      timeoutMs: 5000,
      onOutput: (stream, text) => {
        seen.push(`${stream}:${text}`);
        writeFileSync(seenFirst, "");
      },
    });
    expect(seen).toEqual(["stdout:one", "stderr:two"]);
    expect(res).toMatchObject({ code: 0, stdout: "one", stderr: "two" });
  });

  it("starts a detached program with the given environment", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-run-"));
    const out = join(dir, "out.json");
    const tool = join(dir, "tool.sh");
    writeFileSync(tool, `#!/bin/sh\necho "$ZELK_T" > "${out}"\n`);
    chmodSync(tool, 0o755);
    const child = await processRunner.spawnDetached(tool, [], {
      env: { ...process.env, ZELK_T: "yes" },
    });
    expect(child.pid).toBeGreaterThan(0);
    for (let i = 0; i < 50 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(out, "utf8").trim()).toBe("yes");
  });
});
