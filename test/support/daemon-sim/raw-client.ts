// A bare line-protocol client for tests of the simulated daemon, and a fixture that starts a
// simulator per test and cleans up after it.
import { afterEach } from "vitest";
import { connect as tcpConnect } from "node:net";
import {
  startDaemonSim,
  type DaemonSim,
  type DaemonSimOptions,
  type Message,
} from "../../../tools/daemon-sim";

export const FLAGS =
  '"GetServersList":true,"GetStatus":true,"GetConfigParams":true,' +
  '"GetSplitTunnelStatus":true,"GetWiFiCurrentState":true,"GetAlternateDnsStatus":true';

/** A bare TCP client that speaks the line protocol without any client code. */
export async function rawClient(port: number) {
  const socket = tcpConnect({ port, host: "127.0.0.1" });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.setEncoding("utf8");
  const received: Message[] = [];
  const waiters: (() => void)[] = [];
  let buffer = "";
  let closed = false;
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    let i: number;
    while ((i = buffer.indexOf("\n")) >= 0) {
      received.push(JSON.parse(buffer.slice(0, i)) as Message);
      buffer = buffer.slice(i + 1);
    }
    wake();
  });
  socket.on("close", () => {
    closed = true;
    wake();
  });
  let read = 0;
  return {
    received,
    get closed() {
      return closed;
    },
    writeLine(text: string) {
      socket.write(text + "\n");
    },
    send(m: Message) {
      socket.write(JSON.stringify({ ProtocolSecret: "", ...m }) + "\n");
    },
    /** The next message (after those already taken) that matches. */
    async next(match: (m: Message) => boolean = () => true, timeoutMs = 3000): Promise<Message> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        while (read < received.length) {
          const m = received[read++];
          if (match(m)) return m;
        }
        if (closed) throw new Error("connection closed");
        if (Date.now() > deadline) throw new Error("no matching message in time");
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    async waitClosed(timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (!closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return closed;
    },
    end() {
      socket.destroy();
    },
  };
}

export type Client = Awaited<ReturnType<typeof rawClient>>;

export const cmd = (command: string) => (m: Message) => m.Command === command;

/** Fast delays: the roads keep their order, tests do not wait for realism. */
export const TEST_DELAYS = { connectStepMs: 5, disconnectMs: 5, pingMs: 5, apiMs: 0, loginMs: 0 };

/** Starts simulators and clients for the tests of one file; each is stopped after its test. */
export function useSim() {
  const sims: DaemonSim[] = [];
  const clients: Client[] = [];
  afterEach(async () => {
    clients.splice(0).forEach((c) => c.end());
    await Promise.all(sims.splice(0).map((s) => s.stop()));
  });
  const connectRaw = async (port: number) => {
    const c = await rawClient(port);
    clients.push(c);
    return c;
  };
  return {
    async start(options: DaemonSimOptions = {}) {
      const sim = await startDaemonSim({
        ...options,
        delays: { ...TEST_DELAYS, ...options.delays },
      });
      sims.push(sim);
      return sim;
    },
    connectRaw,
    /** Connects and completes the handshake with the exact secret. */
    async handshake(s: DaemonSim, flags = FLAGS): Promise<Client> {
      const c = await connectRaw(s.port);
      c.writeLine(`{"Command":"Hello","Idx":1,"ProtocolSecret":"",${flags},"Secret":${s.secret}}`);
      await c.next(cmd("HelloResp"));
      return c;
    },
  };
}
