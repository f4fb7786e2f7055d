// A bare loopback peer for tests of the client core: it records every line it receives and writes
// whatever a test hands it, byte for byte.
import { createServer, connect, type Server, type Socket } from "node:net";

export interface TestPeer {
  readonly port: number;
  /** Parsed requests received, in order. */
  readonly received: Array<Record<string, unknown>>;
  /** Raw lines received, in order. */
  readonly rawLines: string[];
  /** Writes raw text to the connected client. */
  write(text: string): void;
  /** Writes one message as a line. */
  sendMessage(message: unknown): void;
  /** Answers each received request (called with the parsed request). */
  onRequest(handler: (request: Record<string, unknown>) => void): void;
  /** Completes when `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  /** A connected client socket to this peer. */
  connectClient(): Promise<Socket>;
  /** Ends the connection of the current client. */
  dropClient(): void;
  close(): Promise<void>;
}

export async function startTestPeer(): Promise<TestPeer> {
  const received: Array<Record<string, unknown>> = [];
  const rawLines: string[] = [];
  let client: Socket | null = null;
  let handler: ((r: Record<string, unknown>) => void) | null = null;
  const waits: Array<() => void> = [];

  const server: Server = createServer((socket) => {
    client = socket;
    socket.setEncoding("utf8");
    let buffer = "";
    socket.on("data", (chunk: string) => {
      const parts = (buffer + chunk).split("\n");
      buffer = parts.pop() ?? "";
      for (const line of parts) {
        if (!line) continue;
        rawLines.push(line);
        const req = JSON.parse(line) as Record<string, unknown>;
        received.push(req);
        handler?.(req);
        for (const w of [...waits]) w();
      }
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    port,
    received,
    rawLines,
    write: (text) => client?.write(text),
    sendMessage: (message) => client?.write(JSON.stringify(message) + "\n"),
    onRequest: (h) => {
      handler = h;
    },
    waitForRequests: (count, timeoutMs = 2_000) =>
      new Promise<void>((resolve, reject) => {
        if (received.length >= count) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`only ${received.length} of ${count} requests arrived`)),
          timeoutMs,
        );
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            waits.splice(waits.indexOf(check), 1);
            resolve();
          }
        };
        waits.push(check);
      }),
    connectClient: () =>
      new Promise<Socket>((resolve, reject) => {
        const accepted = new Promise<void>((r) => server.once("connection", () => r()));
        const s = connect({ host: "127.0.0.1", port }, () => {
          void accepted.then(() => resolve(s));
        });
        s.once("error", reject);
      }),
    dropClient: () => {
      client?.destroy();
      client = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        client?.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 2_000, what = "condition") {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}
