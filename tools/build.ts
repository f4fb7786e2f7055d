// Builds the pages with Vite and the main-process code with esbuild into dist/. With --stale only
// outputs older than their sources are built again (what `npm start` uses).
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as viteBuild } from "vite";
import { build as esbuild, type Plugin } from "esbuild";
import { writeTrayIcons, writeWindowIcons } from "../src/main/shell/tray-icons";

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
// The tray images and the window icon beside the pages, drawn after Vite has emptied their folder.
writeTrayIcons(at("dist/renderer/tray"));
writeWindowIcons(at("dist/renderer"));

// Vue and Vuex go into the main process's bundle from their ES builds: loaded by Node from the
// package, Vue brings its template compiler and a scan of each CommonJS file for its exports,
// which cost the start more than all of the client's own code.
const BUNDLED = ["vue", "vuex", "@vue/runtime-dom", "@vue/runtime-core", "@vue/reactivity"];
const BUNDLED_WITH = ["@vue/shared", "@vue/devtools-api"];
const esBuilds: Plugin = {
  name: "es-builds",
  setup(build) {
    const names = [...BUNDLED, ...BUNDLED_WITH];
    const filter = new RegExp(`^(${names.map((n) => n.replace(/[/]/g, "\\/")).join("|")})$`);
    build.onResolve({ filter }, (args) => {
      const require = createRequire(join(args.resolveDir, "index.js"));
      const manifest = require.resolve(`${args.path}/package.json`);
      const { module } = JSON.parse(readFileSync(manifest, "utf8")) as { module: string };
      return { path: join(dirname(manifest), module) };
    });
  },
};
const dependencies = Object.keys(
  (JSON.parse(readFileSync(at("package.json"), "utf8")) as { dependencies: object }).dependencies,
);

// The main process and the bridge script; each is built once it exists. The main process is
// split: what it loads only when first used (a tray, for one) stays out of its start.
if (existsSync(at("src/main/index.ts")) && isStale("dist/main/index.js", ["src"])) {
  rmSync(at("dist/main"), { recursive: true, force: true });
  await esbuild({
    absWorkingDir: root,
    entryPoints: ["src/main/index.ts"],
    outdir: "dist/main",
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: dependencies.filter((name) => !BUNDLED.includes(name)),
    plugins: [esBuilds],
    define: {
      __VUE_OPTIONS_API__: "true",
      __VUE_PROD_DEVTOOLS__: "false",
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    },
    sourcemap: true,
    logLevel: "warning",
  });
}
if (existsSync(at("src/bridge/index.ts")) && isStale("dist/bridge/index.js", ["src"])) {
  await esbuild({
    absWorkingDir: root,
    entryPoints: ["src/bridge/index.ts"],
    outfile: "dist/bridge/index.js",
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: true,
    logLevel: "warning",
  });
}
