// Builds the pages with Vite and the main-process code with esbuild into dist/. With --stale only
// outputs older than their sources are built again (what `npm start` uses).
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { writeTrayIcons } from "../src/main/shell/tray-icons";

const root = fileURLToPath(new URL("..", import.meta.url));
const at = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));
const onlyStale = process.argv.includes("--stale");

/** Newest modification time under these files and folders. */
function newest(paths: string[]): number {
  let latest = 0;
  const visit = (path: string) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  paths.forEach((p) => visit(at(p)));
  return latest;
}

const commonInputs = ["package.json", "package-lock.json", "tools/build.ts"];

function isStale(output: string, inputs: string[]): boolean {
  if (!onlyStale || !existsSync(at(output))) return true;
  return newest([...inputs, ...commonInputs]) > statSync(at(output)).mtimeMs;
}

if (existsSync(at("src/renderer/index.html"))) {
  if (isStale("dist/renderer/index.html", ["src", "vite.config.ts"])) {
    await viteBuild({ configFile: at("vite.config.ts"), logLevel: "warn" });
  }
} else if (!existsSync(at("dist/renderer/index.html"))) {
  // Until the pages exist, the windows show a plain page of the app's name.
  mkdirSync(at("dist/renderer"), { recursive: true });
  writeFileSync(
    at("dist/renderer/index.html"),
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Zelk</title></head>' +
      '<body style="font-family: sans-serif"><h1 id="placeholder">Zelk</h1></body></html>\n',
  );
}
// The tray images beside the pages, drawn after Vite has emptied their folder.
writeTrayIcons(at("dist/renderer/tray"));

// The main process and the bridge script; each is built once it exists.
const entries = [
  {
    in: "src/main/index.ts",
    out: "dist/main/index.js",
    platform: "node" as const,
    format: "esm" as const,
  },
  {
    in: "src/bridge/index.ts",
    out: "dist/bridge/index.js",
    platform: "browser" as const,
    format: "iife" as const,
  },
];
for (const e of entries) {
  if (!existsSync(at(e.in))) continue;
  if (!isStale(e.out, ["src"])) continue;
  await esbuild({
    absWorkingDir: root,
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: e.platform,
    format: e.format,
    target: e.platform === "node" ? "node20" : "chrome120",
    packages: e.platform === "node" ? "external" : undefined,
    sourcemap: true,
    logLevel: "warning",
  });
}
