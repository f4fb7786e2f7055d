// A process runner for tests: records every call, starts nothing.
import type { ProcessRunner, RunResult } from "../../src/main/process-runner";

export interface RecordedRun {
  kind: "run" | "spawnDetached";
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv | undefined;
}

export type StandInAnswer = RunResult | Error | undefined;

export interface StandInProcessRunner extends ProcessRunner {
  readonly calls: RecordedRun[];
}

/**
 * A process runner for tests: records every call and answers from `answer` (an Error rejects,
 * nothing gives exit code 0 with no output). Nothing is started.
 */
export function createStandInProcessRunner(
  answer: (file: string, args: readonly string[]) => StandInAnswer = () => undefined,
): StandInProcessRunner {
  const calls: RecordedRun[] = [];
  let nextPid = 4000;
  return {
    calls,
    async run(file, args, options = {}) {
      calls.push({ kind: "run", file, args: [...args], env: options.env });
      const a = answer(file, args);
      if (a instanceof Error) throw a;
      const result = a ?? { code: 0, stdout: "", stderr: "" };
      if (result.stdout) options.onOutput?.("stdout", result.stdout);
      if (result.stderr) options.onOutput?.("stderr", result.stderr);
      return result;
    },
    async spawnDetached(file, args, options = {}) {
      calls.push({ kind: "spawnDetached", file, args: [...args], env: options.env });
      const a = answer(file, args);
      if (a instanceof Error) throw a;
      return { pid: nextPid++ };
    },
  };
}
