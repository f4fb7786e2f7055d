// Child processes of the main process. Programs are always started from an argument list and never
// through a shell, so no text handed in can become a command of its own.
import { spawn } from "node:child_process";

export interface RunResult {
  /** Exit code, or null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the program after this long; the result then has its exit code or null. */
  timeoutMs?: number;
  /** Each chunk of output as it arrives, for programs that run long. */
  onOutput?: (stream: "stdout" | "stderr", text: string) => void;
}

export interface SpawnedChild {
  pid: number | undefined;
}

export interface ProcessRunner {
  /** Runs a program to its end and collects its output. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that lives on its own; completes once it has started. */
  spawnDetached(
    file: string,
    args: readonly string[],
    options?: { env?: NodeJS.ProcessEnv },
  ): Promise<SpawnedChild>;
}

/** The program could not even be started (bad arguments, for instance). */
export class ProcessStartError extends Error {
  override name = "ProcessStartError";
}

/** The program was started but its running failed (not found, not executable ...). */
export class ProcessRunError extends Error {
  override name = "ProcessRunError";
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const processRunner: ProcessRunner = {
  run(file, args, options = {}) {
    return new Promise<RunResult>((resolve, reject) => {
      let child;
      try {
        child = spawn(file, [...args], {
          env: options.env ?? process.env,
          shell: false,
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
          timeout: options.timeoutMs,
        });
      } catch (err) {
        reject(new ProcessStartError(message(err)));
        return;
      }
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      child.stdout.on("data", (d: Buffer) => {
        out.push(d);
        options.onOutput?.("stdout", d.toString("utf8"));
      });
      child.stderr.on("data", (d: Buffer) => {
        errOut.push(d);
        options.onOutput?.("stderr", d.toString("utf8"));
      });
      child.once("error", (err) => reject(new ProcessRunError(message(err))));
      child.once("close", (code) =>
        resolve({
          code,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(errOut).toString("utf8"),
        }),
      );
    });
  },

  spawnDetached(file, args, options = {}) {
    return new Promise<SpawnedChild>((resolve, reject) => {
      let child;
      try {
        child = spawn(file, [...args], {
          env: options.env ?? process.env,
          shell: false,
          detached: true,
          windowsHide: true,
          stdio: "ignore",
        });
      } catch (err) {
        reject(new ProcessStartError(message(err)));
        return;
      }
      child.once("error", (err) => reject(new ProcessRunError(message(err))));
      child.once("spawn", () => {
        child.unref();
        resolve({ pid: child.pid });
      });
    });
  },
};
