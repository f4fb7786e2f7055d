// Idle memory: the proportional set size (PSS) summed over the real client's whole process tree
// (its Node main process, the page engine and all the engine's processes) after 6 s idle, with
// the main window and then with the settings window too. The baseline, in the same run, is what
// the client's pages need without the client around them: the same engine binary with the
// client's own switches showing the client's built pages on the same screens (their bridge
// answers replayed from a recording of a first run), plus a bare Node process that only waits.
// The client runs against the simulated daemon, logged out, in its compact layout, the one whose
// settings open in a window of their own. "Own" is what no other process shares, steadier than
// PSS from run to run. Linux only (it reads /proc).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { APP_ORIGIN, engineArgs } from "../src/desktop/engine";
import { SYNC_PATH } from "../src/bridge/protocol";
import { AppUpdateStage } from "../src/store/enums";
import { browserPath, servePrivateOrigin } from "../test/e2e/helpers/browser";
import { startClient, type ClientRun } from "../test/e2e/helpers/real-client";
import { RECORDER_SCRIPT, replayScript, syncAnswers, type Recording } from "./memory-replay";

// The engine keeps the tiles of the frames that a page drew in the last 5 s, for its next frames:
// idle is when a window that has just filled in no longer holds them.
const IDLE_MS = 6000;
/** The longest wait for the client's start-up update check. */
const CHECK_WAIT_MS = 15_000;
const MiB = 1024;
const dist = fileURLToPath(new URL("../dist/", import.meta.url));

interface Proc {
  pid: number;
  kind: string;
  pssKiB: number;
  /** Pages of this process alone (private clean and dirty). */
  ownKiB: number;
  /** The engine's number for a page process, in the order of their start. */
  order: number;
}

const nodeExe = realpathSync(process.execPath);

function commandLine(pid: number): string[] {
  // Engine processes rewrite their title: the switches end up split by blanks.
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
}

/** What a process is: the client's Node process, or an engine process by its command line. */
function kindOf(pid: number): string {
  try {
    if (readlinkSync(`/proc/${pid}/exe`) === nodeExe) return "Node main process";
  } catch {
    return "?";
  }
  let args: string[];
  try {
    args = commandLine(pid);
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

function orderOf(pid: number): number {
  try {
    const id = commandLine(pid).find((a) => a.startsWith("--renderer-client-id="));
    return id ? Number(id.split("=")[1]) : pid;
  } catch {
    return pid;
  }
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
  return [...inTree].map((pid) => ({
    pid,
    kind: kindOf(pid),
    order: orderOf(pid),
    ...memoryOf(pid),
  }));
}

/** The engines that this process drives (over the DevTools pipe). */
function engines(): number[] {
  return [...processes()]
    .filter(([pid, ppid]) => ppid === process.pid && kindOf(pid) === "browser")
    .filter(([pid]) => commandLine(pid).includes("--remote-debugging-pipe"))
    .map(([pid]) => pid);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const idle = () => delay(IDLE_MS);
const mib = (kib: number) => `${(kib / MiB).toFixed(1)} MiB`;
const sum = (procs: Proc[], key: "pssKiB" | "ownKiB" = "pssKiB") =>
  procs.reduce((n, p) => n + p[key], 0);
const figures = (list: Proc[]) =>
  `${mib(sum(list)).padStart(10)} PSS ${mib(sum(list, "ownKiB")).padStart(10)} own`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "n/a");

function report(name: string, procs: Proc[]): Proc[] {
  const byKind = new Map<string, Proc[]>();
  for (const p of procs) byKind.set(p.kind, [...(byKind.get(p.kind) ?? []), p]);
  console.log(`${`${name}: ${procs.length} processes`.padEnd(50)} ${figures(procs)}`);
  for (const [kind, list] of [...byKind].sort((a, b) => sum(b[1]) - sum(a[1]))) {
    console.log(`    ${`${list.length} × ${kind}`.padEnd(46)} ${figures(list)}`);
  }
  return procs;
}

/** Page processes in the order the engine started them. */
const renderers = (procs: Proc[]) =>
  procs.filter((p) => p.kind === "renderer").sort((a, b) => a.order - b.order);
const engineRest = (procs: Proc[]) =>
  procs.filter((p) => p.kind !== "renderer" && p.kind !== "Node main process");

/** A line of the difference: the client's share, the baseline's, and what the client adds. */
function share(name: string, client: Proc[], base: Proc[]): void {
  const extra = (key: "pssKiB" | "ownKiB") => mib(sum(client, key) - sum(base, key));
  console.log(
    `    ${name.padEnd(40)} client ${mib(sum(client)).padStart(10)}, baseline ` +
      `${mib(sum(base)).padStart(10)}: ${extra("pssKiB").padStart(10)} PSS ` +
      `(${extra("ownKiB")} own)`,
  );
}

if (!browserPath || !existsSync("/proc/self/smaps_rollup")) {
  console.log("memory bench SKIPPED: needs a Chromium-family browser and Linux /proc");
  process.exit(0);
}

const headless = process.env.ZELK_HEADLESS !== "0";
console.log(`PSS after ${IDLE_MS / 1000} s idle, ${headless ? "headless" : "with windows"}`);
const clientOptions = {
  settings: { minimizedUI: true },
  env: { ZELK_HEADLESS: headless ? "1" : "0" },
};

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

/** Opens the settings window from the main window's page; resolves with its page once shown. */
async function showSettings(pages: () => Page[]): Promise<Page> {
  const [main] = pages();
  await main.evaluate(() =>
    (window as unknown as { ipcSender: { ShowSettings(): void } }).ipcSender.ShowSettings(),
  );
  let settings: Page | undefined;
  while (!(settings = pages().find((p) => p !== main))) await delay(50);
  await settings.waitForSelector("#app .app-root");
  return settings;
}

const shownText = (page: Page) => page.evaluate(() => document.body.innerText);

/**
 * Resolves once the client's automatic update check, a few seconds after its start, has reached
 * the page: its answer is drawn in the windows (the baseline's replay has it from the start), and
 * the client is idle only after it.
 */
function afterStartupCheck(page: Page): Promise<void> {
  return page.evaluate(
    ([checking, waitMs]) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as {
          ipcSender: {
            GetSafeBridgeChannel(): {
              on(
                kind: string,
                l: (m: { type?: string; payload?: { state?: string } }) => void,
              ): void;
            };
          };
        };
        w.ipcSender.GetSafeBridgeChannel().on("store:mutation", (m) => {
          const state = m?.type === "uiState/appUpdateProgress" ? m.payload?.state : undefined;
          if (state && state !== checking) resolve();
        });
        setTimeout(resolve, waitMs);
      }),
    [AppUpdateStage.CheckingForUpdates, CHECK_WAIT_MS] as const,
  );
}

/** A first run of the client that records what its two windows' pages received. */
async function record(): Promise<[Recording, Recording]> {
  let client: ClientRun | void = undefined;
  // The main window can win the race against the recorder's script: then once more.
  for (let tries = 3; !client; tries--) {
    client = await startClient({ ...clientOptions, initScript: RECORDER_SCRIPT }).catch((err) => {
      if (tries <= 1) throw err;
    });
  }
  try {
    const pages = () =>
      client.browser
        .contexts()[0]
        .pages()
        .filter((p) => p.url().startsWith(APP_ORIGIN));
    await afterStartupCheck(client.page);
    await idle();
    const settings = await showSettings(pages);
    await idle();
    const take = async (page: Page): Promise<Recording> => ({
      ...(await page.evaluate(() => ({
        url: location.href,
        width: innerWidth,
        height: innerHeight,
        log: (window as unknown as { __zelkRecording: [string, string][] }).__zelkRecording,
      }))),
      text: await shownText(page),
    });
    return [await take(client.page), await take(settings)];
  } finally {
    await client.stop();
  }
}

/** The baseline engine: the client's binary and switches, driven by this process. */
async function launchBaseline(recordings: Recording[]) {
  const profile = await mkdtemp(join(tmpdir(), "zelk-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    ignoreDefaultArgs: true,
    viewport: null,
    args: [
      // An app window (no tab strip, no address bar and its page processes): its first page
      // is the client's launcher page, which the main window's page then replaces.
      ...engineArgs(),
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
    ],
  });
  await servePrivateOrigin(context, APP_ORIGIN, join(dist, "renderer"));
  const syncs = new Map(recordings.map((r) => [r.url, syncAnswers(r)]));
  await context.route(`${APP_ORIGIN}${SYNC_PATH}**`, (route) => {
    const body = syncs.get(route.request().frame().page().url())?.shift();
    return body === undefined
      ? route.fulfill({ status: 404, body: "" })
      : route.fulfill({ status: 200, body, contentType: "application/json" });
  });
  const bridge = await readFile(join(dist, "bridge", "index.js"), "utf8");
  await context.addInitScript(
    `${replayScript(recordings)}\nif (location.origin === ${JSON.stringify(APP_ORIGIN)} && window.top === window) {\n${bridge}\n}`,
  );
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Sizes the window of `tab` as the recorded window was. */
async function sizeWindow(context: BrowserContext, tab: Page, recording: Recording) {
  const cdp = await context.newCDPSession(tab);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: recording.width, height: recording.height },
  });
  await cdp.detach();
}

/** Shows the main window's recorded page in the baseline's app window. */
async function showMain(context: BrowserContext, recording: Recording): Promise<Page> {
  let tab: Page | undefined;
  while (!(tab = context.pages()[0])) await delay(50);
  await sizeWindow(context, tab, recording);
  await tab.goto(recording.url);
  await tab.waitForSelector("#app .app-root");
  return tab;
}

/**
 * Opens a recorded page as a popup of `from`, without an opener, as the client opens its
 * windows: an app-style window with a page process of its own. The page's `window.open` is the
 * bridge's (which refuses), so the popup is opened from a script world of its own.
 */
async function showPopup(context: BrowserContext, from: Page, recording: Recording): Promise<Page> {
  const cdp = await context.newCDPSession(from);
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as {
    frameTree: { frame: { id: string } };
  };
  const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
  })) as { executionContextId: number };
  const opened = context.waitForEvent("page");
  const features = `popup,noopener,width=${recording.width},height=${recording.height}`;
  await cdp.send("Runtime.evaluate", {
    contextId: executionContextId,
    expression: `void window.open(${JSON.stringify(recording.url)}, "_blank", ${JSON.stringify(features)})`,
    userGesture: true,
  });
  await cdp.detach();
  const tab = await opened;
  await tab.waitForSelector("#app .app-root");
  return tab;
}

/** Whether the baseline's page shows what the client's did; says so when it does not. */
async function sameScreen(tab: Page, recording: Recording, name: string): Promise<void> {
  await delay(500);
  const text = await shownText(tab);
  const unanswered = await tab.evaluate(
    () => (window as unknown as { __zelkReplay?: { unanswered: string[] } }).__zelkReplay,
  );
  if (text !== recording.text) {
    console.log(`  NOTE: the baseline's ${name} shows other text than the client's:`);
    console.log(`    client:   ${JSON.stringify(recording.text.slice(0, 200))}`);
    console.log(`    baseline: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (unanswered?.unanswered.length) {
    console.log(
      `  NOTE: unanswered in the baseline's ${name}: ${unanswered.unanswered.join(", ")}`,
    );
  }
}

const [mainRecording, settingsRecording] = await record();

// Both run at once, so that they share the machine's state alike: PSS splits pages that several
// processes map (the engine's own code among them) between those processes.
const baseline = await launchBaseline([mainRecording, settingsRecording]);
const [baseRoot] = engines();
const client = await startClient(clientOptions);
const bareNode = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e9)"], { stdio: "ignore" });
try {
  await afterStartupCheck(client.page);
  await client.browser.close();
  const mainTab = await showMain(baseline.context, mainRecording);
  await sameScreen(mainTab, mainRecording, "main window");
  await idle();
  const nodeBare = [
    { pid: bareNode.pid!, kind: "bare Node", order: 0, ...memoryOf(bareNode.pid!) },
  ];
  const baseOne = report("baseline engine, main window's page", tree(baseRoot));
  report("bare Node process", nodeBare);
  const clientOne = report("client, main window", tree(client.pid));

  // One more window, and the same page in the baseline engine, at the same time.
  let settingsTab: Page | undefined;
  await Promise.all([
    withClientPages(client.devToolsUrl, showSettings),
    showPopup(baseline.context, mainTab, settingsRecording).then((t) => (settingsTab = t)),
  ]);
  await sameScreen(settingsTab!, settingsRecording, "settings window");
  await idle();
  const baseTwo = report("baseline engine, main and settings pages", tree(baseRoot));
  const clientTwo = report("client, main and settings windows", tree(client.pid));

  const nodeMain = clientOne.filter((p) => p.kind === "Node main process");
  // The launcher's page process, while it has one, is the first; while idle it has none, and
  // the only page process is the main window's.
  const clientPages = renderers(clientOne);
  const [launcher, mainPage] = clientPages.length > 1 ? clientPages : [undefined, clientPages[0]];
  const [baseMainPage] = renderers(baseOne);
  console.log(
    `client / baseline (PSS): ${ratio(sum(clientOne), sum(baseOne) + sum(nodeBare))} ` +
      `(goal: at most 1.15); the client holds ` +
      `${mib(sum(clientOne) - sum(baseOne) - sum(nodeBare))} more:`,
  );
  share("Node main process / bare Node", nodeMain, nodeBare);
  share("launcher page", launcher ? [launcher] : [], []);
  share("browser, GPU and other engine processes", engineRest(clientOne), engineRest(baseOne));
  share("main window's page", mainPage ? [mainPage] : [], baseMainPage ? [baseMainPage] : []);

  const added = (after: Proc[], before: Proc[]) => sum(after) - sum(before);
  const isNew = (before: Proc[]) => (p: Proc) => !before.some((b) => b.pid === p.pid);
  console.log(
    `the settings window adds ${mib(added(clientTwo, clientOne))}; the same page adds ` +
      `${mib(added(baseTwo, baseOne))} to the baseline engine: ` +
      `${ratio(added(clientTwo, clientOne), added(baseTwo, baseOne))} (goal: at most 1.10)`,
  );
  share(
    "its page process",
    renderers(clientTwo).filter(isNew(clientOne)),
    renderers(baseTwo).filter(isNew(baseOne)),
  );
  // The new page process aside, what the processes that were there already grew by.
  const grown = (two: Proc[], one: Proc[]): Proc[] => [
    ...two.filter((p) => !isNew(one)(p)),
    ...one.map((p) => ({ ...p, pssKiB: -p.pssKiB, ownKiB: -p.ownKiB })),
  ];
  share(
    "growth of the processes already there",
    grown(clientTwo, clientOne),
    grown(baseTwo, baseOne),
  );
} finally {
  await client.stop();
  await baseline.close();
  bareNode.kill();
}
process.exit(0);
