// Loads a large CommonJS package with V8's code cache kept in a folder of the user's, so that a
// start skips compiling what an earlier start compiled (the engine's driver: several megabytes of
// script, most of the main process's start before the engine runs). A cache that V8 refuses (other
// Node version, changed file) is compiled again and replaced.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { readdir, rename, rm, writeFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import vm from "node:vm";

interface Compiled {
  script: vm.Script;
  cacheFile: string;
}

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;

export interface CachedRequire<T> {
  exports: T;
  /** Writes the caches that were missing or refused; what ran since the load is included. */
  save(): Promise<void>;
}

function cacheFileOf(dir: string, filename: string): string {
  const st = statSync(filename);
  const key = [filename, st.size, st.mtimeMs, process.version, process.arch].join("\n");
  return join(dir, createHash("sha256").update(key).digest("hex").slice(0, 32) + ".bin");
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Requires package `id` as `from` would; its own files are compiled with the caches in a folder
 * of the package's inside `cacheRoot`. Without a folder it is a plain require.
 */
export function requireWithCodeCache<T>(
  id: string,
  from: string,
  cacheRoot: string | null,
): CachedRequire<T> {
  const require = createRequire(from);
  if (!cacheRoot) return { exports: require(id) as T, save: async () => undefined };
  const cacheDir = join(cacheRoot, id.replace(/[^\w.-]+/g, "_"));
  const current = new Set<string>();
  const packageDir = dirname(require.resolve(`${id}/package.json`));
  // Its files by the path required and by their real path (node_modules may be a link).
  const dirs = [packageDir + sep, realpathSync(packageDir) + sep];
  const missing: Compiled[] = [];
  const proto = Module.prototype as unknown as { _compile: Compile };
  const original = proto._compile;
  proto._compile = function (content, filename, ...rest) {
    if (!dirs.some((dir) => filename.startsWith(dir)) || content.startsWith("#!")) {
      return original.call(this, content, filename, ...rest);
    }
    const cacheFile = cacheFileOf(cacheDir, filename);
    current.add(basename(cacheFile));
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) missing.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };
  let exports: T;
  try {
    exports = require(id) as T;
  } finally {
    proto._compile = original;
  }
  return {
    exports,
    save: async () => {
      const pending = missing.splice(0);
      if (pending.length === 0) return;
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      for (const { script, cacheFile } of pending) {
        const temp = `${cacheFile}.${process.pid}.tmp`;
        await writeFile(temp, script.createCachedData(), { mode: 0o600 });
        await rename(temp, cacheFile);
      }
      // The caches of files that this package no longer has (an earlier version's) go.
      const stale = (await readdir(cacheDir)).filter((f) => f.endsWith(".bin") && !current.has(f));
      await Promise.all(stale.map((f) => rm(join(cacheDir, f), { force: true })));
    },
  };
}
