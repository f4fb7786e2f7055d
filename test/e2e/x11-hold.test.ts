// Windows of the engine's process are kept out of sight from their creation until shown; no other
// process's window is touched. The "engine" here is this test process, making windows of its own.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X11Windows, type WindowLook } from "../../src/desktop/x11";
import {
  clientList,
  geometry,
  hasXTools,
  numbers,
  prop,
  recordClientList,
  startXServer,
  type ClientListRecord,
  type XServer,
} from "../support/x11";

/**
 * The x11 package is loaded here through a CommonJS require, and its path is resolved to an
 * absolute one for the script, because code run with -e would otherwise look packages up from the
 * child's working directory.
 */
const require = createRequire(import.meta.url);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Creates a top-level window titled `title` with our process id; maps it after `mapAfterMs`. */
const MAKE_WINDOW = `
const [display, title, mapAfterMs, pid] = process.argv.slice(1);
require(${JSON.stringify(require.resolve("x11"))}).createClient({ display }, (err, d) => {
  if (err) process.exit(1);
  const c = d.client;
  const wid = c.AllocID();
  c.CreateWindow(wid, d.screen[0].root, 100, 100, 200, 120, 0, 0, 1, 0, {});
  c.ChangeProperty(0, wid, 39, 31, 8, Buffer.from(title));
  c.InternAtom(false, "_NET_WM_PID", (e, atom) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(Number(pid));
    c.ChangeProperty(0, wid, atom, 6, 32, b);
    setTimeout(() => {
      c.MapWindow(wid);
      c.GetInputFocus(() => console.log(wid));
    }, Number(mapAfterMs));
  });
});`;

/**
 * Just the calls used below are typed. The cast at the require is unchecked, so a wrong signature
 * here shows up only when the tests run.
 */
type Raw = {
  createClient(o: { display: string }, cb: (err: unknown, d: RawDisplay) => void): void;
};
type RawDisplay = {
  client: {
    AllocID(): number;
    CreateWindow(...a: unknown[]): void;
    ChangeProperty(...a: unknown[]): void;
    InternAtom(o: boolean, n: string, cb: (e: unknown, a: number) => void): void;
    MapWindow(w: number): void;
    GetInputFocus(cb: () => void): void;
    terminate(): void;
  };
  screen: { root: number }[];
};

const LOOK: WindowLook = {
  frame: false,
  fixedSize: null,
  icon: null,
  wmClass: ["zelk", "Zelk"],
  desktopFile: null,
  skipTaskbar: false,
  transientFor: null,
  modal: false,
  dialog: false,
};

describe.skipIf(!hasXTools)("engine windows held from their creation", () => {
  let x: XServer;
  let layer: X11Windows;
  let record: ClientListRecord;
  let own: RawDisplay;

  // The order matters. The recorder runs before any test window exists, so even a brief listing is
  // caught, and the hold is in place before this process opens the connection that creates its
  // windows. The tests' waits are built around the 1000 passed here: the 300 ms pauses end inside
  // the hold, and the 500 ms poll ends before it would run out.
  beforeAll(async () => {
    x = await startXServer();
    record = await recordClientList(x);
    layer = await X11Windows.connect(x.display, () => undefined);
    layer.holdWindowsOf(process.pid, 1000);
    own = await new Promise<RawDisplay>((res, rej) =>
      (require("x11") as Raw).createClient({ display: x.display }, (e, d) => (e ? rej(e) : res(d))),
    );
  }, 30_000);

  // The optional calls let the cleanup run when the setup failed halfway. The X server goes last,
  // after its clients.
  afterAll(async () => {
    own?.client.terminate();
    layer?.close();
    record?.stop();
    await x?.stop();
  });

  /** A window made by this process, mapped `mapAfterMs` after its creation (as an engine does). */
  async function ownWindow(title: string, mapAfterMs: number): Promise<number> {
    const c = own.client;
    // The X server hands out the number of a named atom at run time, so it has to be asked for
    // before the property can be set.
    const pidAtom = await new Promise<number>((r) =>
      c.InternAtom(false, "_NET_WM_PID", (_e, a) => r(a)),
    );
    const wid = c.AllocID();
    c.CreateWindow(wid, own.screen[0].root, 100, 100, 200, 120, 0, 0, 1, 0, {});
    c.ChangeProperty(0, wid, 39, 31, 8, Buffer.from(title));
    const b = Buffer.alloc(4);
    b.writeUInt32LE(process.pid);
    // The process id is on the window before it is mapped, so it can already be matched to its
    // process while it is still unmapped.
    c.ChangeProperty(0, wid, pidAtom, 6, 32, b);
    // With 0 there is no wait at all between the creation and the map request, which is the case
    // the last test needs. Even a zero-length timer would put a gap between them.
    if (mapAfterMs > 0) await pause(mapAfterMs);
    c.MapWindow(wid);
    // The server handles one client's requests in order, so a reply to this one means that the
    // creation, the properties and the map request before it have been processed.
    await new Promise<void>((r) => c.GetInputFocus(() => r()));
    return wid;
  }

  /** The same window, made by another process with its own id. */
  function otherProcessWindow(title: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // The last two arguments are the 50 ms before mapping and the process id to write on the
      // window. That id is 0, so it doesn't match the process being held, although the delay is
      // the same as for a held window.
      const child = spawn(process.execPath, ["-e", MAKE_WINDOW, x.display, title, "50", "0"], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      child.stdout.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
      child.once("exit", (code) => code && reject(new Error(`exit ${code}`)));
      afterAll(() => void child.kill());
    });
  }

  it("keeps a window out of sight and out of the list until shown, then shows it once", async () => {
    const wid = await ownWindow("held", 50);
    // By now the map request, made after 50 ms, is well past, so a window still unseen is being
    // held and not merely late.
    await pause(300);
    expect(record.seen.has(wid)).toBe(false);
    expect((await geometry(x, wid)).viewable).toBe(false);
    expect(await layer.findWindow(process.pid, "held", 1000)).toBe(wid);
    // The look is applied while the window is still withdrawn, so it is first shown with its final
    // look.
    layer.apply(wid, LOOK);
    expect(layer.isWithdrawn(wid)).toBe(true);
    await layer.map(wid);
    await layer.sync();
    await expect.poll(async () => (await geometry(x, wid)).viewable).toBe(true);
    expect(await clientList(x)).toContain(wid);
    expect(numbers(await prop(x, wid, "_NET_FRAME_EXTENTS"))).toEqual([0, 0, 0, 0]);
    // The window was created at 100, 100 and must appear exactly there: neither the hold nor a
    // frame has shifted it.
    expect(await geometry(x, wid)).toMatchObject({ x: 100, y: 100 });
  });

  it("gives a window that is never taken on back to the window manager", async () => {
    const wid = await ownWindow("unclaimed", 50);
    await pause(300);
    expect(record.seen.has(wid)).toBe(false);
    // Nothing looks the window up or applies a look to it, so it has to appear by itself when the
    // hold runs out. The 3000 ms leave ample room after the hold's 1000.
    await expect.poll(() => clientList(x), { timeout: 3000 }).toContain(wid);
    expect((await geometry(x, wid)).viewable).toBe(true);
  });

  it.each([
    ["mapped at once by this process", () => ownWindow("at once", 0)],
    ["of another process", () => otherProcessWindow("other")],
  ])("leaves a window %s to the window manager", async (_, make) => {
    const wid = await make();
    // Sooner than a held window would be given back.
    await expect.poll(() => clientList(x), { timeout: 500 }).toContain(wid);
    expect((await geometry(x, wid)).viewable).toBe(true);
  });
});
