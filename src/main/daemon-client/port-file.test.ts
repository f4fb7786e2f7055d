/*
 * Checks which port files are accepted, first by calling `readPortFile` on files made in temporary
 * folders, then through a whole client started by the harness. The direct cases go through kind,
 * size, write permission and owner, with one fault per file, so the message shows which rule
 * refused it. The last group shows that a refusal stops a connection attempt before the simulated
 * daemon sees it, and that the same client can connect once the mode is corrected.
 */
import { describe, it, expect, afterEach } from "vitest";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHarness, type Harness } from "../../../test/support/daemon-client/test-harness";
import { readPortFile } from "./port-file";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // not again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zelk-port-"));
  dirs.push(dir);
  return dir;
}

/**
 * `getuid` doesn't exist on Windows, where this is false.
 */
const isRoot = process.getuid?.() === 0;
const posix = { checkOwner: true };

describe("readPortFile", () => {
  it("reads a small file of the user's own", async () => {
    const path = join(folder(), "port.txt");
    writeFileSync(path, "4242:00ff", { mode: 0o644 });
    await expect(readPortFile(path, posix)).resolves.toBe("4242:00ff");
  });

  it.each([
    {
      name: "a FIFO, which would block the read",
      // Node's `fs` module can't create a FIFO, so the system command does it.
      make: (path: string) => execFileSync("mkfifo", [path]),
      error: "is not a regular file",
    },
    {
      name: "a link to an endless device",
      make: (path: string) => symlinkSync("/dev/zero", path),
      error: "is not a regular file",
    },
    {
      name: "a folder",
      make: (path: string) => mkdirSync(path),
      error: "is not a regular file",
    },
    {
      name: "a file of 600 bytes",
      // Five characters of "4242:" and 595 of "a" make exactly 600 bytes. Mode 600 keeps the
      // permission rule out of it.
      make: (path: string) => writeFileSync(path, `4242:${"a".repeat(595)}`, { mode: 0o600 }),
      error: "is too large (600 bytes)",
    },
    {
      name: "a file anyone may write",
      make: (path: string) => {
        writeFileSync(path, "4242:00ff");
        // Set in a separate step because the process umask would strip write bits from a mode
        // given at creation.
        chmodSync(path, 0o666);
      },
      error: "can be changed by other users (mode 666)",
    },
    {
      name: "a file its group may write",
      make: (path: string) => {
        writeFileSync(path, "4242:00ff");
        chmodSync(path, 0o620);
      },
      error: "can be changed by other users (mode 620)",
    },
  ])("refuses $name", async ({ make, error }) => {
    const path = join(folder(), "port.txt");
    make(path);
    await expect(readPortFile(path, posix)).rejects.toThrow(error);
  });

  it("refuses a file of another user", async () => {
    const path = join(folder(), "port.txt");
    writeFileSync(path, "4242:00ff", { mode: 0o644 });
    // Only root can give a file away; another user is then told apart by the expected uid.
    if (isRoot) chownSync(path, 4242, 4242);
    // An ordinary user can't change the owner, so the rules expect a uid one above the real one
    // and the user's own file counts as foreign.
    const rules = isRoot ? posix : { checkOwner: true, uid: (process.getuid?.() ?? 0) + 1 };
    await expect(readPortFile(path, rules)).rejects.toThrow(/belongs to another user/);
  });

  it("applies only kind and size where owners are not checked", async () => {
    const path = join(folder(), "port.txt");
    writeFileSync(path, "4242:00ff");
    // The same mode is refused above when owners are checked.
    chmodSync(path, 0o666);
    await expect(readPortFile(path, { checkOwner: false })).resolves.toBe("4242:00ff");
  });
});

describe("a refused port file", () => {
  let h: Harness;
  afterEach(async () => {
    // `h` is still undefined if the harness failed to start; the optional call keeps that from
    // hiding the first error.
    await h?.close();
  });

  it("fails the attempt with a clear log line; the next attempt connects once it is sound", async () => {
    h = await startHarness();
    // In 646 the last digit grants writing to other users, while the group may only read.
    chmodSync(h.portFile, 0o646);
    await expect(h.connect()).rejects.toThrow("can be changed by other users");
    expect(h.log.lines("error")).toContain(
      `DAEMON CONNECTION ERROR: Unable to obtain Zelk daemon connection parameters: ${h.portFile} can be changed by other users (mode 646)`,
    );
    // Zero connections show that the file was refused before a socket reached the daemon.
    expect(h.sim.connectionCount).toBe(0);
    chmodSync(h.portFile, 0o600);
    await h.connect();
    expect(h.handle.isConnected()).toBe(true);
  });
});
