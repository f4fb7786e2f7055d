// A local stand-in for the crash-report service, for the tests and the demo: takes the client's
// envelopes on 127.0.0.1 and keeps each event and the raw body it came in.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface ReceivedEvent {
  event: Record<string, unknown>;
  raw: string;
}

export interface ReportReceiver {
  /** The endpoint that points the client here. */
  endpoint: string;
  events: ReceivedEvent[];
  /** Every body received, also those that held no event. */
  bodies: string[];
  /** Resolves once `count` events have arrived. */
  waitForEvents(count: number): Promise<ReceivedEvent[]>;
  close(): Promise<void>;
}

/** Far more than a report with its logs takes. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface ReportReceiverOptions {
  /** Called with each event that arrives. */
  onEvent?: (event: Record<string, unknown>) => void;
}

export async function startReportReceiver(
  options: ReportReceiverOptions = {},
): Promise<ReportReceiver> {
  const events: ReceivedEvent[] = [];
  const bodies: string[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(c);
    });
    req.on("end", () => {
      try {
        let body = Buffer.concat(chunks);
        if (req.headers["content-encoding"] === "gzip") body = gunzipSync(body);
        const raw = body.toString("utf8");
        bodies.push(raw);
        // An envelope: a header line, then item headers each followed by their payload.
        const lines = raw.split("\n");
        for (let i = 1; i + 1 < lines.length; i += 2) {
          const header = JSON.parse(lines[i]) as { type?: string };
          if (header.type !== "event") continue;
          const event = JSON.parse(lines[i + 1]) as Record<string, unknown>;
          events.push({ event, raw });
          options.onEvent?.(event);
        }
        res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
      } catch {
        res.writeHead(400).end();
      }
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    endpoint: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/7`,
    events,
    bodies,
    async waitForEvents(count) {
      while (events.length < count) await new Promise<void>((r) => waiters.push(r));
      return events;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
