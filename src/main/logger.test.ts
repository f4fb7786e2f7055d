import { describe, it, expect } from "vitest";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { createLogger } from "./logger";

describe("createLogger", () => {
  it("shows warnings and above on the console and keeps debug lines in the file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-log-"));
    const consoleStream = new PassThrough();
    let shown = "";
    consoleStream.on("data", (d) => (shown += String(d)));
    const log = createLogger({ logDir: dir, consoleStream });

    log.debug("==> Hello  [1] ");
    log.info("plain", 42, { a: 1 });
    log.warn("something odd");
    log.error("Connection error:", new Error("refused"));
    await log.close();

    expect(shown).not.toContain("Hello");
    expect(shown).not.toContain("plain");
    expect(shown).toContain("[warn] something odd");
    expect(shown).toContain("[error] Connection error: refused");
    const file = readFileSync(join(dir, "zelk-client.log"), "utf8");
    expect(file).toContain("[debug] ==> Hello  [1] ");
    expect(file).toContain("[info] plain 42 { a: 1 }");
    expect(file).toContain("[error] Connection error: refused");
  });

  it("rotates the file when it grows past its size", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-log-"));
    const log = createLogger({
      logDir: dir,
      consoleStream: new PassThrough().resume(),
      maxFileSize: 2_000,
      maxFiles: 2,
    });
    for (let i = 0; i < 200; i++) log.debug(`line ${i} `.padEnd(80, "x"));
    await log.close();
    const files = readdirSync(dir);
    expect(files.length).toBeGreaterThan(1);
    expect(files.length).toBeLessThanOrEqual(2);
  });
});
