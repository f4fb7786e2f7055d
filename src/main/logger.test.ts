import { describe, it, expect } from "vitest";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { createRecordingLogger } from "../../test/support/logger";
import {
  createLogger,
  formatLogParts,
  maskLinkCredentials,
  MaxLogTextLength,
  routeConsoleTo,
} from "./logger";

function consoleCapture() {
  const stream = new PassThrough();
  const captured = { text: "" };
  stream.on("data", (d) => (captured.text += String(d)));
  return { stream, captured };
}

describe("createLogger", () => {
  it("shows warnings and above on the console and keeps debug lines in the file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-log-"));
    const { stream: consoleStream, captured } = consoleCapture();
    const log = createLogger({ logDir: dir, consoleStream });

    log.debug("==> Hello  [1] ");
    log.info("plain", 42, { a: 1 });
    log.warn("something odd");
    log.error("Connection error:", new Error("refused"));
    await log.close();

    const shown = captured.text;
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

  it("caps huge texts on the console and in the file, which stays within its size", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-log-"));
    const { stream: consoleStream, captured } = consoleCapture();
    const maxFileSize = 64 * 1024;
    const log = createLogger({ logDir: dir, consoleStream, maxFileSize, maxFiles: 3 });
    const huge = "y".repeat(2_000_000);
    for (let i = 0; i < 40; i++) log.error("<== " + huge);
    log.error("ERROR response:", { ErrorMessage: huge });
    await log.close();

    expect(captured.text.length).toBeLessThan(41 * (MaxLogTextLength + 200));
    expect(captured.text).toContain(`(${huge.length + 4} characters in all)`);
    const oneCappedLine = MaxLogTextLength + 200;
    let lines = 0;
    for (const name of readdirSync(dir)) {
      expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(maxFileSize + oneCappedLine);
      lines += readFileSync(join(dir, name), "utf8").split("\n").length - 1;
    }
    expect(lines).toBe(41);
  });

  it("keeps its folder and files to the user alone", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "zelk-log-")), "user-data", "logs");
    const log = createLogger({ logDir: dir, consoleStream: new PassThrough().resume() });
    log.warn("a line");
    await log.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "..")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "zelk-client.log")).mode & 0o777).toBe(0o600);
  });

  it("logs to the console only when its folder cannot be made, and says why", async () => {
    const parent = mkdtempSync(join(tmpdir(), "zelk-log-"));
    writeFileSync(join(parent, "user-data"), "a file where the folder should be");
    const { stream: consoleStream, captured } = consoleCapture();
    const log = createLogger({ logDir: join(parent, "user-data", "logs"), consoleStream });
    expect(log.fileError?.message).toMatch(/ENOTDIR|EEXIST/);
    log.warn("still heard");
    await log.close();
    expect(captured.text).toContain("still heard");
  });

  it.skipIf(process.getuid?.() === 0)(
    "logs to the console only when its folder is read-only",
    async () => {
      const readOnly = join(mkdtempSync(join(tmpdir(), "zelk-log-")), "ro");
      mkdirSync(readOnly);
      chmodSync(readOnly, 0o500);
      for (const logDir of [readOnly, join(readOnly, "logs")]) {
        const log = createLogger({ logDir, consoleStream: new PassThrough().resume() });
        expect(log.fileError?.message).toMatch(/EACCES/);
        await log.close();
      }
      chmodSync(readOnly, 0o700);
    },
  );
});

describe("routeConsoleTo", () => {
  it("sends console output through the log at its level until undone", () => {
    const log = createRecordingLogger();
    const undo = routeConsoleTo(log);
    try {
      console.error("Unable to set servers data.", "Bad data object");
      console.log("SNAP environment detected!");
    } finally {
      undo();
    }
    console.debug("after the undo");
    expect(log.records).toEqual([
      { level: "error", message: "Unable to set servers data. Bad data object" },
      { level: "info", message: "SNAP environment detected!" },
    ]);
  });
});

describe("log texts", () => {
  it("cut a long text with a note of its full length and leave short ones alone", () => {
    expect(formatLogParts(["short", 1])).toBe("short 1");
    const capped = formatLogParts(["x".repeat(10_000)]);
    expect(capped).toBe("x".repeat(MaxLogTextLength) + "… (10000 characters in all)");
  });

  it.each([
    ["http://user:pass@evil.example/x", "http://***@evil.example/x"],
    [
      "refused: https://me@a.example and ftp://u:p%40ss@b.example:21/",
      "refused: https://***@a.example and ftp://***@b.example:21/",
    ],
    ["https://zelk.example/path?mail=a@b.example", "https://zelk.example/path?mail=a@b.example"],
    ["no link user:pass@host", "no link user:pass@host"],
  ])("mask the credentials of links: %s", (text, masked) => {
    expect(maskLinkCredentials(text)).toBe(masked);
  });
});
