/*
 * Builds small CommonJS packages on disk and loads them through requireWithCodeCache, checking
 * both what they export and which cache files are left behind. Cached loads write only when save
 * is awaited, so the tests look at the folder after that call. Between two loads of one package,
 * forget has to run, or Node would hand back the loaded module without compiling anything.
 */
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requireWithCodeCache } from "./code-cache";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A package of two CommonJS files in a folder of its own, and an empty cache folder. */
function fixture(name: string) {
  const root = mkdtempSync(join(tmpdir(), "zelk-code-cache-"));
  dirs.push(root);
  const pkg = join(root, "node_modules", name);
  mkdirSync(join(pkg, "lib"), { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name, main: "index.js" }));
  writeFileSync(
    join(pkg, "index.js"),
    "const lib = require('./lib/part');\nmodule.exports = { answer: lib.answer(), dir: __dirname };\n",
  );
  writeFileSync(join(pkg, "lib", "part.js"), "exports.answer = () => 6 * 7;\n");
  // Neither entry.js nor the cache folder is created here: the first serves only as a path to
  // resolve from, and the last test relies on the second being absent.
  return { from: join(root, "entry.js"), pkg, cacheRoot: join(root, "cache") };
}

/** Drops the package from Node's module cache, so that the next load reads it as a new process. */
function forget(pkg: string): void {
  const cache = createRequire(import.meta.url).cache;
  // The separator keeps a sibling folder whose name merely begins with the same text from
  // matching.
  for (const file of Object.keys(cache)) if (file.startsWith(pkg + sep)) delete cache[file];
}

const cacheFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".bin"))
    .sort();

describe("requireWithCodeCache", () => {
  it("loads the package as a plain require would, and keeps one cache a file", async () => {
    const { from, pkg, cacheRoot } = fixture("cached-a");
    const cacheDir = join(cacheRoot, "cached-a");
    // What an earlier version of the package left.
    mkdirSync(cacheDir, { recursive: true });
    // Shaped like a cache name but matching no file of this load, so save removes it as stale.
    writeFileSync(join(cacheDir, "0123456789abcdef0123456789abcdef.bin"), "old");
    const first = requireWithCodeCache<{ answer: number; dir: string }>(
      "cached-a",
      from,
      cacheRoot,
    );
    expect(first.exports).toEqual({ answer: 42, dir: pkg });
    await first.save();
    const files = cacheFiles(cacheDir);
    // One each for index.js and lib/part.js.
    expect(files).toHaveLength(2);
    expect(files).not.toContain("0123456789abcdef0123456789abcdef.bin");
    const written = files.map((f) => statSync(join(cacheDir, f)).mtimeMs);

    // A later start takes the caches and has nothing to write.
    forget(pkg);
    const second = requireWithCodeCache<{ answer: number }>("cached-a", from, cacheRoot);
    expect(second.exports.answer).toBe(42);
    await second.save();
    // With both caches accepted nothing is pending, so save returns before writing; a rewritten
    // file would carry a new time.
    expect(files.map((f) => statSync(join(cacheDir, f)).mtimeMs)).toEqual(written);
  });

  it("loads past a cache file that is not one", async () => {
    const { from, pkg, cacheRoot } = fixture("cached-b");
    const cacheDir = join(cacheRoot, "cached-b");
    await requireWithCodeCache("cached-b", from, cacheRoot).save();
    const [file] = cacheFiles(cacheDir);
    // V8 rejects these bytes, so the source is compiled and the script is queued for save.
    writeFileSync(join(cacheDir, file), "not a code cache");
    forget(pkg);
    const loaded = requireWithCodeCache<{ answer: number }>("cached-b", from, cacheRoot);
    expect(loaded.exports.answer).toBe(42);
    await expect(loaded.save()).resolves.toBeUndefined();
  });

  it("is a plain require without a folder", async () => {
    const { from, cacheRoot } = fixture("cached-c");
    const loaded = requireWithCodeCache<{ answer: number }>("cached-c", from, null);
    expect(loaded.exports.answer).toBe(42);
    await loaded.save();
    // Reading throws because a null folder makes save do nothing, so cacheRoot never came to
    // exist.
    expect(() => readdirSync(cacheRoot)).toThrow();
  });
});
