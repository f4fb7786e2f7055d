// Idle memory: the proportional set size (PSS) summed over the real client's whole process tree
// (its Node main process, the page engine and all the engine's processes) after 3 s idle, with
// the main window and then with the settings window too, beside a bare engine with one blank page
// and then two, in the same run. The client runs against the simulated daemon in its compact
// layout, the one whose settings open in a window of their own. "Own" is what no other process
// shares, steadier than PSS from run to run. A bare Node process that only waits, started beside
// them, shows how much of the client's Node main process is Node itself. Linux only (it reads
// /proc).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import { APP_ORIGIN, QUIET_BROWSER_ARGS } from "../src/desktop";
import { browserPath } from "../test/e2e/helpers/browser";
import { startClient } from "../test/e2e/helpers/real-client";

const IDLE_MS = 3000;
const MiB = 1024;

interface Proc {
  pid: number;
  kind: string;
  pssKiB: number;
  /** Pages of this process alone (private clean and dirty). */
  ownKiB: number;
}

const nodeExe = realpathSync(process.execPath);

/** What a process is: the client's Node process, or an engine process by its command line. */
function kindOf(pid: number): string {
  try {
    if (readlinkSync(`/proc/${pid}/exe`) === nodeExe) return "Node main process";
  } catch {
    return "?";
  }
  let args: string[];
  try {
    // Engine processes rewrite their title: the switches end up split by blanks.
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  } catch {
    return "?";
  }
  const value = (name: string) =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value("type");
  if (!type) return "browser";
  const sub = value("utility-sub-type");
  return sub ? `utility ${sub.split(".").slice(-2).join(".")}` : type;
}

function memoryOf(pid: number): { pssKiB: number; ownKiB: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    return {
      pssKiB: field("Pss"),
      ownKiB: field("Private_Clean") + field("Private_Dirty"),
    };
  } catch {
    return { pssKiB: 0, ownKiB: 0 };
  }
}

function processes(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold blanks and brackets: the fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // ended meanwhile
    }
  }
  return parents;
}

/** The process `root` and all its descendants. */
function tree(root: number): Proc[] {
  const parents = processes();
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  return [...inTree].map((pid) => ({ pid, kind: kindOf(pid), ...memoryOf(pid) }));
}

/** The engines that this process drives (over the DevTools pipe). */
function engines(): number[] {
  return [...processes()]
    .filter(([pid, ppid]) => ppid === process.pid && kindOf(pid) === "browser")
    .filter(([pid]) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe"),
    )
    .map(([pid]) => pid);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const idle = () => delay(IDLE_MS);
const mib = (kib: number) => `${(kib / MiB).toFixed(1)} MiB`;
const sum = (procs: Proc[], key: "pssKiB" | "ownKiB" = "pssKiB") =>
  procs.reduce((n, p) => n + p[key], 0);

function report(name: string, root: number): Proc[] {
  const procs = tree(root);
  const byKind = new Map<string, Proc[]>();
  for (const p of procs) byKind.set(p.kind, [...(byKind.get(p.kind) ?? []), p]);
  const figures = (list: Proc[]) =>
    `${mib(sum(list)).padStart(10)} PSS ${mib(sum(list, "ownKiB")).padStart(10)} own`;
  console.log(`${`${name}: ${procs.length} processes`.padEnd(46)} ${figures(procs)}`);
  for (const [kind, list] of [...byKind].sort((a, b) => sum(b[1]) - sum(a[1]))) {
    console.log(`    ${`${list.length} × ${kind}`.padEnd(42)} ${figures(list)}`);
  }
  return procs;
}

if (!browserPath || !existsSync("/proc/self/smaps_rollup")) {
  console.log("memory bench SKIPPED: needs a Chromium-family browser and Linux /proc");
  process.exit(0);
}

const headless = process.env.ZELK_HEADLESS !== "0";
console.log(`PSS after ${IDLE_MS / 1000} s idle, ${headless ? "headless" : "with windows"}`);

/** The client's window pages, through a DevTools connection of the bench's own. */
async function withClientPages<T>(url: string, work: (pages: () => Page[]) => Promise<T>) {
  const devtools = await chromium.connectOverCDP(url);
  try {
    const pages = () =>
      devtools
        .contexts()[0]
        .pages()
        .filter((p) => p.url().startsWith(APP_ORIGIN));
    return await work(pages);
  } finally {
    // Measured without it: a connection attaches to every page.
    await devtools.close();
  }
}

// Both run at once, so that they share the machine's state alike: PSS splits pages that several
// processes map (the engine's own code among them) between those processes.
const bare = await chromium.launch({
  executablePath: browserPath,
  headless,
  args: QUIET_BROWSER_ARGS,
});
const blank = await bare.newContext();
await (await blank.newPage()).goto("about:blank");
const [bareRoot] = engines();
const client = await startClient({
  settings: { minimizedUI: true },
  env: { ZELK_HEADLESS: headless ? "1" : "0" },
});
const bareNode = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e9)"], { stdio: "ignore" });
try {
  await client.browser.close();
  await idle();
  const bareOne = report("bare engine, one blank page", bareRoot);
  const mainOnly = report("client, main window", client.pid);
  const nodeMain = mainOnly.filter((p) => p.kind === "Node main process");
  const nodeBare = [{ pid: bareNode.pid!, kind: "bare Node", ...memoryOf(bareNode.pid!) }];

  // One more window, and one more page in the bare engine, at the same time.
  await Promise.all([
    withClientPages(client.devToolsUrl, async (pages) => {
      const [main] = pages();
      await main.evaluate(() =>
        (window as unknown as { ipcSender: { ShowSettings(): void } }).ipcSender.ShowSettings(),
      );
      let settings: Page | undefined;
      while (!(settings = pages().find((p) => p !== main))) await delay(50);
      await settings.waitForSelector("#app .app-root");
    }),
    blank.newPage().then((p) => p.goto("about:blank")),
  ]);
  await idle();
  const bareTwo = report("bare engine, two blank pages", bareRoot);
  const both = report("client, main and settings windows", client.pid);
  const added = (after: Proc[], before: Proc[]) =>
    `${mib(sum(after) - sum(before))} PSS, ${mib(sum(after, "ownKiB") - sum(before, "ownKiB"))} own`;
  console.log(
    `main window / bare engine (PSS): ${(sum(mainOnly) / sum(bareOne)).toFixed(2)} ` +
      `(goal: at most 1.00)`,
  );
  const engineOnly = mainOnly.filter((p) => p.kind !== "Node main process");
  console.log(
    `  the same without the Node main process: ${(sum(engineOnly) / sum(bareOne)).toFixed(2)}`,
  );
  console.log(
    `the Node main process: ${mib(sum(nodeMain))} PSS, ${mib(sum(nodeMain, "ownKiB"))} own; ` +
      `a bare Node process: ${mib(sum(nodeBare))} PSS, ${mib(sum(nodeBare, "ownKiB"))} own`,
  );
  console.log(`the settings window adds ${added(both, mainOnly)}`);
  console.log(
    `one more page of the bare engine adds ${added(bareTwo, bareOne)} (goal: at most that)`,
  );
} finally {
  await client.stop();
  await bare.close();
  bareNode.kill();
}
process.exit(0);
