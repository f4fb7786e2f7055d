// The running runtime of this process, once the engine is up.
import type { Runtime } from "./runtime";

let current: Runtime | null = null;

export function setCurrentRuntime(runtime: Runtime | null): void {
  current = runtime;
}

export function currentRuntime(): Runtime;
export function currentRuntime(required: false): Runtime | null;
export function currentRuntime(required = true): Runtime | null {
  if (!current && required) throw new Error("The desktop runtime is not running yet");
  return current;
}
