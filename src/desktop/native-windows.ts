// The tie between the runtime's windows and the X layer: which X window is a page's, what it is
// to look like, and the one place that says whether windows keep the system frame.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { app } from "./app";
import { decodePng } from "./tray-png";
import type { EnginePage } from "./page";
import { x11Display, X11Windows, type IconImage, type WindowLook } from "./x11";

export type { WindowLook } from "./x11";

interface Layer {
  x: X11Windows;
  pid: number;
}

let layer: Layer | null = null;
/** Connected before the engine starts, so that its windows are held from their creation. */
let early: X11Windows | null = null;
let why = "the page engine has not started";

/**
 * The instance and class names of every window, and the desktop file that they belong to: the
 * class is the desktop file's name ("Zelk" for "Zelk.desktop"), as panels match them.
 */
export function windowClass(): { wmClass: [string, string]; desktopFile: string | null } {
  const desktop = app.getDesktopName();
  const name = desktop?.replace(/\.desktop$/, "") || app.getName();
  return { wmClass: [name.toLowerCase(), name], desktopFile: desktop ? name : null };
}

/** Engine switches for the X layer: on a Wayland session with XWayland, the engine runs on X11. */
export function nativeEngineArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const where = x11Display(env);
  return "display" in where ? ["--ozone-platform=x11"] : [];
}

/** Connects the X layer before a headful engine starts; `holdEngineWindows` then names it. */
export async function prepareNativeWindows(
  headless: boolean,
  log: (message: string) => void,
): Promise<void> {
  stopNativeWindows();
  const where = x11Display();
  if (headless || "why" in where) return;
  early = await X11Windows.connect(where.display, log).catch(() => null);
}

/** The engine's process has started: its windows stay out of sight until shown. */
export function holdEngineWindows(pid: number): void {
  early?.holdWindowsOf(pid);
}

/**
 * Connects the X layer for a headful engine of process `pid`. Where it cannot serve, windows
 * keep the system frame and the log says once why.
 */
export async function startNativeWindows(
  pid: number | undefined,
  headless: boolean,
  log: (message: string) => void,
): Promise<void> {
  const prepared = early && !early.isClosed ? early : null;
  early = null;
  layer?.x.close();
  layer = null;
  const where = x11Display();
  if (prepared && pid && !headless) {
    layer = { x: prepared, pid };
    return;
  }
  prepared?.close();
  if (headless) why = "the page engine runs headless";
  else if (!pid) why = "the page engine's process is not known";
  else if ("why" in where) why = where.why;
  else {
    try {
      layer = { x: await X11Windows.connect(where.display, log), pid };
      return;
    } catch (err) {
      why = `the X display ${where.display} cannot be used (${err instanceof Error ? err.message : String(err)})`;
    }
  }
  if (!headless) log(`Windows keep the system frame: ${why}`);
}

export function stopNativeWindows(): void {
  layer?.x.close();
  layer = null;
  early?.close();
  early = null;
}

/** The X layer, while it serves. */
export function nativeWindows(): X11Windows | null {
  return layer && !layer.x.isClosed ? layer.x : null;
}

/**
 * Finds the X window of an engine page: the page takes a one-time title until its window shows
 * it. Null without the X layer, or when the window cannot be found.
 */
export async function windowOfPage(page: EnginePage): Promise<number | null> {
  const l = layer;
  if (!l || l.x.isClosed) return null;
  const token = JSON.stringify(`zelk-${randomBytes(12).toString("hex")}`);
  // A page that is still loading can take its own title meanwhile: the token is set again.
  let old = "";
  const mark = async () => {
    const before = await page
      .evaluate<string | null>(
        `(() => { const t = document.title; if (t === ${token}) return null; document.title = ${token}; return t; })()`,
      )
      .catch(() => null);
    if (before !== null) old = before;
  };
  try {
    return await l.x.findWindow(l.pid, JSON.parse(token) as string, 3000, mark);
  } finally {
    await page
      .evaluate(`if (document.title === ${token}) document.title = ${JSON.stringify(old)}`)
      .catch(() => undefined);
  }
}

const iconCache = new Map<string, IconImage[] | null>();

/**
 * The window icon's pictures: the given picture and its companions of other sizes beside it
 * ("16x16.png" ... "256x256.png"), largest last. Null when none can be read.
 */
export function loadIcon(path: string | null | undefined): IconImage[] | null {
  if (!path) return null;
  if (iconCache.has(path)) return iconCache.get(path)!;
  const dir = dirname(path);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^\d+x\d+\.png$/.test(n));
  } catch {
    names = [];
  }
  if (!names.includes(basename(path))) names.push(basename(path));
  const images: IconImage[] = [];
  for (const name of names) {
    try {
      const p = decodePng(readFileSync(join(dir, name)));
      if (p.width < 16 || p.width > 256 || p.height < 16 || p.height > 256) continue;
      const argb = new Uint32Array(p.width * p.height);
      for (let i = 0; i < argb.length; i++) argb[i] = p.data.readUInt32BE(i * 4);
      images.push({ width: p.width, height: p.height, argb });
    } catch {
      // A picture that cannot be read is left out.
    }
  }
  images.sort((a, b) => a.width - b.width);
  const result = images.length > 0 ? images : null;
  iconCache.set(path, result);
  return result;
}

/**
 * Finds a runtime page's own window and gives it a look: by default a framed window of the
 * app's class, listed in the taskbar. Resolves with the window, or null without the X layer.
 */
async function decorate(
  page: EnginePage,
  look: Partial<WindowLook>,
): Promise<{ x: X11Windows; wid: number } | null> {
  const x = nativeWindows();
  if (!x) return null;
  const wid = await windowOfPage(page);
  if (wid === null) return null;
  x.apply(wid, {
    frame: true,
    fixedSize: null,
    icon: null,
    ...windowClass(),
    skipTaskbar: false,
    transientFor: null,
    modal: false,
    dialog: false,
    ...look,
  });
  await x.sync();
  return { x, wid };
}

/** Shows a window held since its creation, now that it has its look. */
async function reveal(found: { x: X11Windows; wid: number } | null): Promise<void> {
  if (!found) return;
  await found.x.map(found.wid);
  await found.x.sync();
}

/** Gives a box its look over its window: transient for it and modal, or free-standing. */
export async function decorateBox(
  page: EnginePage,
  over: { nativeId: number | null } | null,
): Promise<void> {
  const parent = over?.nativeId ?? null;
  await reveal(
    await decorate(page, {
      skipTaskbar: parent !== null,
      transientFor: parent,
      modal: parent !== null,
      dialog: true,
    }),
  );
}

/** The launcher is never seen: not on screen, in the taskbar or the window manager's list. */
export async function withdrawLauncher(page: EnginePage): Promise<void> {
  const found = await decorate(page, { skipTaskbar: true });
  if (!found) return;
  found.x.withdraw(found.wid);
  await found.x.sync();
}

/**
 * Gives a context menu its look: no frame and no taskbar entry, above the window it belongs to.
 * Its page measured its frame before: it is asked to report its size again.
 */
export async function decorateMenu(
  page: EnginePage,
  over: { nativeId: number | null } | null,
): Promise<void> {
  const found = await decorate(page, {
    frame: false,
    skipTaskbar: true,
    transientFor: over?.nativeId ?? null,
  });
  if (!found) return;
  await reveal(found);
  await page
    .evaluate("typeof reportSize === 'function' && void reportSize()")
    .catch(() => undefined);
}
