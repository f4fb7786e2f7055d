/*
 * Checks, with clients run as real processes, that a second start on the same user-data folder
 * gives way to the first, and that a killed client's engine profile is cleared by a later start.
 * `beforeAll` builds the page and the bridge once and passes their paths to the clients through
 * the environment. The tests follow the clients by their printed lines and exit codes. Started
 * clients are kept in `first` and `others`, so that `afterAll` can kill what still runs before it
 * removes the folders.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { browserPath, buildPage } from "./helpers/browser";
import { buildBridge } from "./helpers/runtime";
import { startClient, type Client } from "./helpers/client";
import { isProcessRunning } from "../../src/desktop/profiles";

describe.skipIf(!browserPath)("the client across real processes", () => {
  let dir: string;
  let page: Awaited<ReturnType<typeof buildPage>>;
  let env: NodeJS.ProcessEnv;
  let first: Client | undefined;
  const others: Client[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zelk-instance-"));
    page = await buildPage(fileURLToPath(new URL("./fixtures/bridge", import.meta.url)));
    await writeFile(join(dir, "bridge.js"), await buildBridge());
    env = {
      ...process.env,
      ZELK_TEST_PAGE_DIR: page.dir,
      ZELK_TEST_BRIDGE: join(dir, "bridge.js"),
    };
  });

  afterAll(async () => {
    for (const c of [first, ...others]) c?.child.kill("SIGKILL");
    await page?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it("hands a second start's arguments to the first, which shows its window, and quits cleanly", async () => {
    const userData = join(dir, "user");
    first = startClient(userData, env);
    // `false` is the window's visibility: it starts hidden, which makes the later `true` proof
    // that the second start showed it. Waiting here also makes sure that this client holds the
    // lock before the other asks for it.
    await expect.poll(() => first!.lines, { timeout: 20_000 }).toContain("ready false");

    const second = startClient(userData, env, "--mark=2");
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(["second"]);
    await expect
      .poll(() => first!.lines, { timeout: 10_000 })
      .toContain('second-instance ["--mark=2"] true');

    // The OS ending the session: the app quits, its hooks close the engine, the process ends.
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain("will-quit");
  });

  it("removes a killed client's engine profile at the next start, not a running one's", async () => {
    // A temporary folder of the test's own, which the clients and their engines use.
    const tmp = join(dir, "tmp");
    await mkdir(tmp);
    const clientEnv = { ...env, TMPDIR: tmp };
    // A profile's name carries its client's process id: for id 4321 it begins with
    // `zelk-engine-4321-`.
    const profileOf = async (c: Client) =>
      (await readdir(tmp)).find((n) => n.startsWith(`zelk-engine-${c.child.pid}-`));
    // Each name gives a user-data folder of its own, so these clients don't compete for one lock.
    const start = async (name: string) => {
      const c = startClient(join(dir, name), clientEnv);
      // Kept before the wait, so that a client that never gets ready is still killed at the end.
      others.push(c);
      await expect.poll(() => c.lines, { timeout: 20_000 }).toContain("ready false");
      return c;
    };
    const [killed, running] = await Promise.all([start("killed"), start("running")]);
    const killedProfile = await profileOf(killed);
    const runningProfile = await profileOf(running);
    expect(killedProfile).toBeDefined();
    expect(runningProfile).toBeDefined();
    await mkdir(join(tmp, "zelk-engine-unrelated"));

    killed.child.kill("SIGKILL");
    await killed.exited;
    // A killed process runs no clean-up of its own. The profile must still be here, or its absence
    // after the next start would prove nothing.
    expect(await readdir(tmp)).toContain(killedProfile);
    // The killed client's engine notices its pipe closing and ends by itself.
    const lock = await readlink(join(tmp, killedProfile!, "SingletonLock"));
    // The link's target ends in a dash and the engine's process id, so `host-4321` gives 4321.
    const enginePid = Number(/-(\d+)$/.exec(lock)![1]);
    await expect.poll(() => isProcessRunning(enginePid), { timeout: 10_000 }).toBe(false);

    const next = await start("next");
    const names = await readdir(tmp);
    expect(names).not.toContain(killedProfile);
    expect(names).toEqual(
      expect.arrayContaining([runningProfile, await profileOf(next), "zelk-engine-unrelated"]),
    );

    for (const c of [running, next]) c.child.kill("SIGTERM");
    expect(await Promise.all([running.exited, next.exited])).toEqual([0, 0]);
    // A client that quits removes its own profile.
    expect((await readdir(tmp)).filter((n) => n.startsWith("zelk-engine-"))).toEqual([
      "zelk-engine-unrelated",
    ]);
  });
});
