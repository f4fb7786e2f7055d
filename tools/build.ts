// Builds the pages with Vite and the main-process code with esbuild into dist/.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { writeTrayIcons } from "../src/main/shell/tray-icons";

const root = fileURLToPath(new URL("..", import.meta.url));
const at = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));

if (existsSync(at("src/renderer/index.html"))) {
  await viteBuild({ configFile: at("vite.config.ts") });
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
