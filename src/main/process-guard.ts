// The main process's last line of defence. Outside input is checked where it enters; a fault that
// still slips through to the event loop (an exception no handler caught, a rejection nobody
// awaited) is logged and the process goes on serving. A fault it cannot go on from (a start that
// failed, or faults that keep coming) ends it in order, with the settings saved.

export interface ProcessGuardOptions {
  /** Where faults are told. */
  log: (message: string, err?: unknown) => void;
  /** Ends the process in order (settings saved); called at most once. */
  quitInOrder: () => void;
  /** Where the events are heard; the process by default. */
  target?: Pick<NodeJS.Process, "on" | "off">;
  /** More faults than this within `withinMs` mean that the process cannot go on. */
  maxFaults?: number;
  withinMs?: number;
  /** How long the ordered quit may take before the process ends regardless. */
  quitTimeoutMs?: number;
  exitNow?: (code: number) => void;
  now?: () => number;
}

export interface ProcessGuard {
  setLog(log: ProcessGuardOptions["log"]): void;
  setQuitInOrder(quit: () => void): void;
  /** A fault the process cannot go on from: told, then the process quits in order. */
  fatal(what: string, err: unknown): void;
  dispose(): void;
}

export function installProcessGuard(options: ProcessGuardOptions): ProcessGuard {
  const target = options.target ?? process;
  const maxFaults = options.maxFaults ?? 20;
  const withinMs = options.withinMs ?? 10_000;
  const now = options.now ?? Date.now;
  const exitNow = options.exitNow ?? ((code: number) => process.exit(code));
  let log = options.log;
  let quitInOrder = options.quitInOrder;
  let quitting = false;
  const recent: number[] = [];

  const tell = (message: string, err?: unknown) => {
    try {
      log(message, err);
    } catch {
      // A log that fails has nothing more to say.
    }
  };

  const fatal = (what: string, err: unknown) => {
    tell(`${what}; the client quits`, err);
    if (quitting) return;
    quitting = true;
    setTimeout(() => exitNow(1), options.quitTimeoutMs ?? 30_000).unref();
    try {
      quitInOrder();
    } catch (quitErr) {
      tell("The client could not quit in order", quitErr);
      exitNow(1);
    }
  };

  const onFault = (kind: string) => (err: unknown) => {
    tell(`${kind} (the client goes on)`, err);
    if (quitting) return;
    const t = now();
    recent.push(t);
    while (recent.length > 0 && t - recent[0] > withinMs) recent.shift();
    if (recent.length > maxFaults) {
      fatal(`${recent.length} faults within ${withinMs / 1000} s`, err);
    }
  };
  const onException = onFault("Uncaught exception");
  const onRejection = onFault("Unhandled rejection");
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);

  return {
    setLog: (next) => (log = next),
    setQuitInOrder: (next) => (quitInOrder = next),
    fatal,
    dispose: () => {
      target.off("uncaughtException", onException);
      target.off("unhandledRejection", onRejection);
    },
  };
}
