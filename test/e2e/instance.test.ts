import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { browserPath, buildPage } from "./helpers/browser";
import { buildBridge } from "./helpers/runtime";

const CLIENT = fileURLToPath(new URL("./helpers/instance-app.ts", import.meta.url));

interface Client {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function startClient(userData: string, env: NodeJS.ProcessEnv, ...args: string[]): Client {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLIENT, `--user-data-dir=${userData}`, ...args],
    {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (l) => lines.push(l));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, lines, exited };
}

describe.skipIf(!browserPath)("single instance across real processes", () => {
  let dir: string;
  let page: Awaited<ReturnType<typeof buildPage>>;
  let env: NodeJS.ProcessEnv;
  let first: Client | undefined;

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
    first?.child.kill("SIGKILL");
    await page?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it("hands a second start's arguments to the first, which shows its window, and quits cleanly", async () => {
    const userData = join(dir, "user");
    first = startClient(userData, env);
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
});
