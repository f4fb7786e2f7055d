// Runs the test client (instance-app.ts) as a real process and collects what it prints.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const CLIENT = fileURLToPath(new URL("./instance-app.ts", import.meta.url));

export interface Client {
  child: ChildProcess;
  /**
   * Grows as the process prints, one entry per whole line, so a test polls it rather than reading
   * it once.
   */
  lines: string[];
  /**
   * The exit code, or null when a signal ended the process. Listening begins right after the
   * start, so a late await still gets the result.
   */
  exited: Promise<number | null>;
}

export function startClient(userData: string, env: NodeJS.ProcessEnv, ...args: string[]): Client {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLIENT, `--user-data-dir=${userData}`, ...args],
    { env, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (l) => lines.push(l));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, lines, exited };
}
