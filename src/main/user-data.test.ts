/*
 * Builds a small folder tree with open permissions, runs tightenUserData once over part of it, and
 * compares the modes afterwards.
 */
import { describe, it, expect } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRecordingLogger } from "../../test/support/logger";
import { tightenUserData } from "./user-data";

/**
 * The mask drops the file-type bits, so a regular file's 0o100644 reads as 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("tightenUserData", () => {
  it("makes the folders and their files private, leaving links and other folders alone", () => {
    const root = mkdtempSync(join(tmpdir(), "zelk-ud-"));
    const userData = join(root, "Zelk");
    const logs = join(userData, "logs");
    const other = join(userData, "other");
    mkdirSync(logs, { recursive: true });
    mkdirSync(other);
    const outside = join(root, "outside.txt");
    for (const [path, mode] of [
      [join(userData, "zelk-settings.json"), 0o644],
      [join(logs, "zelk-client.log"), 0o664],
      [join(other, "kept.txt"), 0o644],
      [outside, 0o644],
    ] as const) {
      writeFileSync(path, "x");
      // The mode is set separately because the umask can narrow the one given at creation.
      chmodSync(path, mode);
    }
    symlinkSync(outside, join(userData, "link"));
    for (const dir of [userData, logs, other]) chmodSync(dir, 0o755);

    const log = createRecordingLogger();
    // The folder "other" is inside userData but not listed, which shows that the work does not
    // descend; the missing folder must pass without a warning.
    tightenUserData([userData, logs, join(root, "missing")], log);

    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(logs)).toBe(0o700);
    expect(modeOf(join(userData, "zelk-settings.json"))).toBe(0o600);
    expect(modeOf(join(logs, "zelk-client.log"))).toBe(0o600);
    expect(modeOf(other)).toBe(0o755);
    expect(modeOf(join(other, "kept.txt"))).toBe(0o644);
    // chmod follows links, so touching the link would have shown up here as 0o600.
    expect(modeOf(outside)).toBe(0o644);
    expect(log.records).toEqual([]);
  });
});
