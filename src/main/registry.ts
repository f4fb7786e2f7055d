// The Windows registry reader that the store is handed: the system's reg tool, run by full path
// from an argument list.
import { win32 } from "node:path";
import { parseRegQueryDefaultValue } from "../store/platform";
import { processRunner, type ProcessRunner } from "./process-runner";

/** reg.exe exits with 1 when the key or the value does not exist. */
const REG_NOT_FOUND = 1;

export function regToolPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "reg.exe");
}

/**
 * Reads the default value of a key below HKEY_LOCAL_MACHINE (key given as "\\Software\\...").
 * Resolves with nothing when the key or value is missing; rejects with the tool's error otherwise.
 */
export function createRegistryReader(
  runner: ProcessRunner = processRunner,
  env: NodeJS.ProcessEnv = process.env,
): (key: string) => Promise<string | undefined> {
  return async (key) => {
    const result = await runner.run(regToolPath(env), ["query", `HKLM${key}`, "/ve"], {
      timeoutMs: 10_000,
    });
    if (result.code === REG_NOT_FOUND) return undefined;
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || `reg.exe exited with code ${result.code}`);
    }
    return parseRegQueryDefaultValue(result.stdout);
  };
}
