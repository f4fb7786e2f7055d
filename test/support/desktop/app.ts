// A test double of the app object: the real life cycle (events, refusable quits, shutdown hooks)
// over a made-up process, with the single-instance lock scripted and every quit and exit recorded
// instead of ending the test's process.
import { App, findPackageRoot } from "../../../src/desktop/app";

export interface TestAppOptions {
  /** The user's arguments (after program and script). */
  argv?: string[];
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  homeDir?: string;
  /** Whether this process gets the single-instance lock; true by default. */
  lockHeld?: boolean;
}

export class TestApp extends App {
  /** Exit codes with which the app ended the "process", in order. */
  readonly exits: number[];
  /** Listener failures and other lines the app logged. */
  readonly logs: string[];
  quitRequests = 0;
  lockRequests = 0;
  private readonly lockHeld: boolean;
  private readonly exitWaiters: ((code: number) => void)[];

  constructor(options: TestAppOptions = {}) {
    const exits: number[] = [];
    const logs: string[] = [];
    const waiters: ((code: number) => void)[] = [];
    super({
      argv: ["/usr/bin/zelk", "main.js", ...(options.argv ?? [])],
      env: options.env ?? {},
      platform: options.platform ?? "linux",
      arch: options.arch ?? "x64",
      cwd: options.cwd ?? "/home/test",
      execPath: "/usr/bin/zelk",
      homeDir: options.homeDir ?? "/home/test",
      tempDir: "/tmp",
      packageRoot: findPackageRoot(),
      exitProcess: (code) => {
        exits.push(code);
        for (const w of waiters.splice(0)) w(code);
      },
      signals: null,
      log: (message) => logs.push(message),
    });
    this.exits = exits;
    this.logs = logs;
    this.exitWaiters = waiters;
    this.lockHeld = options.lockHeld ?? true;
  }

  override requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests++;
    return Promise.resolve(this.lockHeld);
  }

  override hasSingleInstanceLock(): boolean {
    return this.lockRequests > 0 && this.lockHeld;
  }

  override quit(): void {
    this.quitRequests++;
    super.quit();
  }

  /** The code the app ended with, when it has. */
  get exitCode(): number | undefined {
    return this.exits[0];
  }

  /** Settles with the exit code once the app has ended. */
  whenExited(): Promise<number> {
    if (this.exits.length > 0) return Promise.resolve(this.exits[0]);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** A later start of the app, as this (first) process learns of it. */
  startSecondInstance(argv: string[] = [], cwd = "/home/test"): void {
    if (!this.hasSingleInstanceLock()) throw new Error("This app does not hold the lock");
    this.emit("second-instance", ["/usr/bin/zelk", "main.js", ...argv], cwd);
  }

  /** The OS shutting down or the session ending, as the real app sees SIGTERM. */
  shutDown(): void {
    this.handleShutdownSignal("SIGTERM");
  }
}
