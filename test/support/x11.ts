// A private X display with a real window manager for the tests (Xvfb on a free display, picked by
// the server itself, and openbox), and the X tools through which the tests see what the window
// manager sees: a second X client, never the code's own view of itself.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import type { XDisplay } from "../../src/desktop/x11";

const run = promisify(execFile);

function has(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

const TOOLS = ["Xvfb", "openbox", "xprop", "xwininfo", "xdotool", "wmctrl"];
export const missingXTools = TOOLS.filter((t) => !has(t));
export const hasXTools = missingXTools.length === 0;

if (!hasXTools) {
  console.warn(
    `X11 window tests SKIPPED: ${missingXTools.join(", ")} not found ` +
      "(Debian: xvfb, openbox, x11-utils, xdotool, wmctrl).",
  );
}

export interface XServer {
  display: string;
  /** Runs an X tool on the display; resolves with its output. */
  tool(name: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
}

export async function startXServer(size = "1280x800x24"): Promise<XServer> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    xvfb.stdio[3]!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended")));
  });
  const env = { ...process.env, DISPLAY: display };
  const tool = async (name: string, ...args: string[]) =>
    (await run(name, args, { env, timeout: 10_000 })).stdout;
  const wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  // The window manager is up once it names itself on the root window.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const out = await tool("xprop", "-root", "_NET_SUPPORTING_WM_CHECK").catch(() => "");
    if (/window id/.test(out)) break;
    if (Date.now() > deadline) throw new Error("openbox did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  // A test run that is killed leaves neither server behind: a watchdog ends them after it.
  const watchdog = spawn(
    "sh",
    [
      "-c",
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill "$2" "$3" 2>/dev/null',
      "watchdog",
      String(process.pid),
      String(wm.pid),
      String(xvfb.pid),
    ],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();
  return {
    display,
    tool,
    async stop() {
      watchdog.kill();
      wm.kill();
      await ended(wm);
      xvfb.kill();
      await ended(xvfb);
    },
  };
}

/** One property of a window as xprop prints it ("" when not set). */
export async function prop(x: XServer, wid: number, name: string): Promise<string> {
  const out = await x.tool("xprop", "-id", String(wid), name).catch(() => "");
  return /not found|no such atom/.test(out) ? "" : out.trim();
}

/** Numbers of a property that xprop prints as a list ("_NET_CLIENT_LIST(WINDOW): window id # 0x.., 0x.."). */
export function numbers(text: string): number[] {
  const list = text.split(/[=:#]/).pop() ?? "";
  return [...list.matchAll(/0x[0-9a-f]+|-?\d+/gi)].map((m) => Number(m[0]));
}

/** The window manager's list of client windows. */
export async function clientList(x: XServer): Promise<number[]> {
  return numbers(await x.tool("xprop", "-root", "_NET_CLIENT_LIST"));
}

/** The stacking order, bottom first. */
export async function stacking(x: XServer): Promise<number[]> {
  return numbers(await x.tool("xprop", "-root", "_NET_CLIENT_LIST_STACKING"));
}

/** Where a window is on screen and whether it is mapped, as xwininfo tells. */
export async function geometry(
  x: XServer,
  wid: number,
): Promise<{ x: number; y: number; width: number; height: number; viewable: boolean }> {
  const out = await x.tool("xwininfo", "-id", String(wid));
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    x: n("Absolute upper-left X"),
    y: n("Absolute upper-left Y"),
    width: n("Width"),
    height: n("Height"),
    viewable: /Map State:\s+IsViewable/.test(out),
  };
}

/** Every window that the window manager ever listed, with its process, from a client of its own. */
export interface ClientListRecord {
  /** The process of each window ever listed, read when it first was (0 when it had none). */
  readonly seen: Map<number, number>;
  /** How often each window came into the list. */
  readonly entries: Map<number, number>;
  stop(): void;
}

/**
 * Follows `_NET_CLIENT_LIST` from now on: a window that is listed even for a moment is recorded.
 * Start it before the windows exist.
 */
export async function recordClientList(x: XServer): Promise<ClientListRecord> {
  const x11 = createRequire(import.meta.url)("x11") as {
    createClient(o: { display: string }, cb: (err: unknown, d: XDisplay) => void): void;
  };
  const d = await new Promise<XDisplay>((res, rej) =>
    x11.createClient({ display: x.display }, (err, disp) => (err ? rej(err) : res(disp))),
  );
  const c = d.client;
  const root = d.screen[0].root;
  const atom = (name: string) =>
    new Promise<number>((res, rej) => c.InternAtom(false, name, (e, a) => (e ? rej(e) : res(a))));
  const list = await atom("_NET_CLIENT_LIST");
  const pidAtom = await atom("_NET_WM_PID");
  const cardinals = (wid: number, prop: number) =>
    new Promise<number[]>((res) =>
      c.GetProperty(0, wid, prop, 0, 0, 1 << 16, (e, p) => {
        if (e || !p?.data) return res([]);
        const out: number[] = [];
        for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
        res(out);
      }),
    );
  const seen = new Map<number, number>();
  const entries = new Map<number, number>();
  let last = new Set<number>();
  const read = async () => {
    const now = await cardinals(root, list);
    for (const wid of now) if (!last.has(wid)) entries.set(wid, (entries.get(wid) ?? 0) + 1);
    last = new Set(now);
    for (const wid of now) {
      if (seen.has(wid)) continue;
      seen.set(wid, 0);
      seen.set(wid, (await cardinals(wid, pidAtom))[0] ?? 0);
    }
  };
  c.on("error", () => undefined);
  c.on("event", (ev) => {
    if (ev.name === "PropertyNotify" && ev.atom === list) void read();
  });
  c.ChangeWindowAttributes(root, { eventMask: 0x00400000 /* PropertyChange */ });
  await read();
  return { seen, entries, stop: () => c.terminate() };
}
