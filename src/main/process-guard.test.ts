import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installProcessGuard } from "./process-guard";

function guarded(options: { quit?: () => void } = {}) {
  const target = new EventEmitter();
  const told: string[] = [];
  const exits: number[] = [];
  const quits: string[] = [];
  const guard = installProcessGuard({
    log: (message, err) => told.push(`${message}: ${(err as Error | undefined)?.message}`),
    quitInOrder: options.quit ?? (() => quits.push("quit")),
    target: target as unknown as NodeJS.Process,
    maxFaults: 3,
    withinMs: 1000,
    quitTimeoutMs: 5000,
    exitNow: (code) => exits.push(code),
  });
  return { target, told, exits, quits, guard };
}

describe("the main process's last line of defence", () => {
  afterEach(() => vi.useRealTimers());

  it("tells of a fault that slipped through and goes on; faults that keep coming quit in order", () => {
    vi.useFakeTimers();
    const { target, told, quits, exits } = guarded();
    target.emit("uncaughtException", new Error("one"));
    target.emit("unhandledRejection", new Error("two"));
    vi.advanceTimersByTime(2000);
    target.emit("uncaughtException", new Error("three"));
    target.emit("uncaughtException", new Error("four"));
    expect(told).toEqual([
      "Uncaught exception (the client goes on): one",
      "Unhandled rejection (the client goes on): two",
      "Uncaught exception (the client goes on): three",
      "Uncaught exception (the client goes on): four",
    ]);
    expect(quits).toEqual([]);
    target.emit("uncaughtException", new Error("five"));
    expect(quits).toEqual([]);
    target.emit("uncaughtException", new Error("six"));
    expect(told.slice(-2)).toEqual([
      "Uncaught exception (the client goes on): six",
      "4 faults within 1 s; the client quits: six",
    ]);
    expect(quits).toEqual(["quit"]);
    target.emit("uncaughtException", new Error("seven"));
    expect(quits).toEqual(["quit"]);
    // An ordered quit that hangs still ends the process.
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(exits).toEqual([1]);
  });

  it("quits once on a fatal fault, and ends at once when the ordered quit fails", () => {
    const calm = guarded();
    calm.guard.fatal("The client could not start", new Error("EACCES"));
    calm.guard.fatal("Again", new Error("later"));
    expect(calm.quits).toEqual(["quit"]);
    expect(calm.told[0]).toBe("The client could not start; the client quits: EACCES");

    const broken = guarded({
      quit: () => {
        throw new Error("no settings");
      },
    });
    broken.guard.fatal("The client could not start", new Error("EACCES"));
    expect(broken.exits).toEqual([1]);
    expect(broken.told.at(-1)).toBe("The client could not quit in order: no settings");
  });

  it("keeps a real process serving past faults on its event loop", async () => {
    const script = fileURLToPath(
      new URL("../../test/support/main/guarded-process.ts", import.meta.url),
    );
    const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));
    const child = spawn(process.execPath, [tsx, script], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(out.trim().split("\n")).toEqual([
      "log Unhandled rejection (the client goes on)",
      "log Uncaught exception (the client goes on)",
      "still serving",
      "log A fatal fault; the client quits",
      "quit in order",
    ]);
    expect(code).toBe(1);
  });
});
