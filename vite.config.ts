import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { worldMapSvg } from "./tools/world-map.js";

const flagsDir = fileURLToPath(new URL("./node_modules/flag-icons/flags/4x3/", import.meta.url));
const unknownFlag = fileURLToPath(
  new URL("./src/renderer/images/flags/_UNKNOWN.svg", import.meta.url),
);
const FLAG_CODES = "virtual:flag-codes";

/**
 * The country flags as page files "flags/svg/<CODE>.svg" (upper-case code) with "_UNKNOWN.svg",
 * and the list of codes that have one as the module "virtual:flag-codes".
 */
export function flagPictures(): Plugin {
  const files = () => readdirSync(flagsDir).filter((f) => f.endsWith(".svg"));
  const code = (file: string) => file.slice(0, -".svg".length).toUpperCase();
  return {
    name: "flag-pictures",
    resolveId: (id) => (id === FLAG_CODES ? `\0${FLAG_CODES}` : null),
    load: (id) =>
      id === `\0${FLAG_CODES}` ? `export default ${JSON.stringify(files().map(code))};` : null,
    generateBundle() {
      for (const file of files())
        this.emitFile({
          type: "asset",
          fileName: `flags/svg/${code(file)}.svg`,
          source: readFileSync(join(flagsDir, file)),
        });
      this.emitFile({
        type: "asset",
        fileName: "flags/svg/_UNKNOWN.svg",
        source: readFileSync(unknownFlag),
      });
    },
  };
}

/** The world map pictures, drawn from the atlas at build time beside the pages. */
export function worldMapPictures(): Plugin {
  return {
    name: "world-map-pictures",
    generateBundle() {
      for (const theme of ["light", "dark"] as const)
        this.emitFile({
          type: "asset",
          fileName: `world_map_${theme}.svg`,
          source: worldMapSvg(theme),
        });
    },
  };
}

// The pages: one bundle, served to the windows by request interception.
export default defineConfig({
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  base: "./",
  // Per checkout, so that work trees sharing one node_modules never share a cache.
  cacheDir: fileURLToPath(new URL("./.vite", import.meta.url)),
  plugins: [vue(), flagPictures(), worldMapPictures()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
  },
});
