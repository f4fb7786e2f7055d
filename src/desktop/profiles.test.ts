/*
 * Checks the making and clearing of engine profiles on real files, in a temporary folder made anew
 * for each test and deleted after it. The clearing test passes its own rule for which process ids
 * run, so its outcome does not hang on what the machine happens to run. The other tests leave the
 * default check in place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProfileDir, isProcessRunning, removeStaleProfiles } from "./profiles";

describe("stale engine profiles", () => {
  let tmp: string;
  beforeEach(async () => {
    tmp = await mkdtemp(join(tmpdir(), "zelk-profiles-"));
  });
  afterEach(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  // Process ids 1001-1999 count as ended, 2001-2999 as running.
  const running = (pid: number) => pid === process.pid || (pid > 2000 && pid < 3000);

  it("removes only folders of ended clients whose engine has ended too", async () => {
    const outside = join(tmp, "outside");
    await mkdir(outside);
    // The first two may go: 1001 has no engine lock, and the lock of 1002 names 1003, which has
    // ended too. Each other entry fails one condition: client 2001 runs, engine 2002 runs, the id
    // is this process's own, 1005 is a link, 1006 is a file, and the last two names do not fit the
    // pattern.
    const layout: [name: string, make: (path: string) => Promise<unknown>][] = [
      ["zelk-engine-1001-aaaaaa", (p) => mkdir(p)],
      [
        "zelk-engine-1002-bbbbbb",
        async (p) => {
          await mkdir(join(p, "Default"), { recursive: true });
          // The link's target need not exist: its text alone is read, and the digits after the
          // last dash give the engine's id, here 1003.
          await symlink("host-1003", join(p, "SingletonLock"));
        },
      ],
      ["zelk-engine-2001-cccccc", (p) => mkdir(p)],
      [
        "zelk-engine-1004-dddddd",
        async (p) => {
          await mkdir(p);
          await symlink("host-2002", join(p, "SingletonLock"));
        },
      ],
      [`zelk-engine-${process.pid}-eeeeee`, (p) => mkdir(p)],
      ["zelk-engine-1005-ffffff", (p) => symlink(outside, p)],
      ["zelk-engine-1006-gggggg", (p) => writeFile(p, "")],
      ["zelk-engine-hhhhhh", (p) => mkdir(p)],
      ["zelk-engine-1007-iiiiii-copy", (p) => mkdir(p)],
    ];
    for (const [name, make] of layout) await make(join(tmp, name));

    const removed = await removeStaleProfiles(tmp, running);

    expect(removed.map((p) => p.slice(tmp.length + 1)).sort()).toEqual([
      "zelk-engine-1001-aaaaaa",
      "zelk-engine-1002-bbbbbb",
    ]);
    expect((await readdir(tmp)).sort()).toEqual(
      [
        "outside",
        "zelk-engine-2001-cccccc",
        "zelk-engine-1004-dddddd",
        `zelk-engine-${process.pid}-eeeeee`,
        "zelk-engine-1005-ffffff",
        "zelk-engine-1006-gggggg",
        "zelk-engine-hhhhhh",
        "zelk-engine-1007-iiiiii-copy",
      ].sort(),
    );
  });

  it("names a new profile after this process, so that a later start can tell", async () => {
    const dir = await createProfileDir(tmp);
    // The folder carries this process's id, which is passed over before the running check is
    // asked.
    expect(await removeStaleProfiles(tmp)).toEqual([]);
    expect(await readdir(tmp)).toEqual([dir.slice(tmp.length + 1)]);
    expect(isProcessRunning(process.pid)).toBe(true);
  });

  it("starts a profile in which the engine offers to keep no password", async () => {
    const dir = await createProfileDir(tmp);
    const prefs = JSON.parse(await readFile(join(dir, "Default", "Preferences"), "utf8"));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  });

  it("finds nothing to do in a missing folder", async () => {
    expect(await removeStaleProfiles(join(tmp, "missing"))).toEqual([]);
  });
});
