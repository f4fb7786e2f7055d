// A very large network in the main process, at 2,000 and 50,000 WireGuard gateways, each figure
// beside its goal and a bare baseline of the same run:
// - intake: from the server list's first byte on a loopback socket to the main store holding it
//   and one page's delivery ready (written out, or compressed for the page to fetch: the list's
//   line itself, which the page reads, and the mutation), beside one JSON.parse of the same line;
// - the longest event-loop stall while the list arrives, and while `Connect` runs;
// - the main process's memory rise over what it held before the list, beside a bare Node that
//   reads and parses the same line (each in a fresh process);
// - one store commit of an unrelated field with and without strict mode;
// - the longest stall during a burst of 10,000 small daemon messages.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { IpcMain, WebContents } from "../src/desktop/messaging";
import { compressParcel } from "../src/desktop/parcels";
import { batchMessageJson } from "../src/desktop/runtime";
import { createDaemonClient } from "../src/main/daemon-client/index";
import type { MainStore } from "../src/main/daemon-client/context";
import { createLogger } from "../src/main/logger";
import { PlatformEnum } from "../src/store/enums";
import { configureStoreEnv } from "../src/store/env";
import { createAppStore, type AppStore } from "../src/store/index";
import { StoreMessages } from "../src/store/transport";
import { makeWireGuardNetwork } from "../test/support/store/serverFixtures";

const SIZES = (process.env.SCALE_SIZES ?? "2000,50000").split(",").map(Number);
const BURST = 10_000;
const MB = 1e6;

// The store's rules write port notes to the console; keep the figures readable.
console.log = () => {};
console.warn = () => {};
const print = (line: string) => process.stdout.write(line + "\n");
const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function serverListLine(gateways: number): string {
  return JSON.stringify({
    Command: "ServerListResp",
    Idx: 0,
    VpnServers: makeWireGuardNetwork(gateways),
  });
}

/** The same list with the hosts of one gateway in `every` at a new load. */
function changedLine(line: string, every: number): string {
  const msg = JSON.parse(line) as { VpnServers: { wireguard: { hosts: { load: number }[] }[] } };
  msg.VpnServers.wireguard.forEach((s, i) => {
    if (i % every === 0) for (const h of s.hosts) h.load = (h.load + 1) % 100;
  });
  return JSON.stringify(msg);
}

function parseMs(line: string): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    JSON.parse(line);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The longest event-loop stall while `run` goes on, in ms. */
async function longestStall(run: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // A timer that keeps the loop turning, so that a stall shows as a late turn.
  const tick = setInterval(() => {}, 1);
  h.enable();
  try {
    await run();
    // The turn after the work shows how late the timer came.
    await new Promise((r) => setTimeout(r, 5));
  } finally {
    h.disable();
    clearInterval(tick);
  }
  return h.max / 1e6;
}

async function startPeer(): Promise<{ server: Server; pair(): Promise<[Socket, Socket]> }> {
  const waiting: ((s: Socket) => void)[] = [];
  const server = createServer((s) => {
    s.on("error", () => {});
    waiting.shift()?.(s);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    pair: async () => {
      const accepted = new Promise<Socket>((r) => waiting.push(r));
      const socket = await new Promise<Socket>((resolve) => {
        const s = connect({ host: "127.0.0.1", port }, () => resolve(s));
      });
      return [socket, await accepted];
    },
  };
}

interface Client {
  store: AppStore;
  handle: ReturnType<typeof createDaemonClient>;
  /** Resolves when the page's next delivery holding `type` has been written out. */
  delivered(type: string): Promise<void>;
  close(): Promise<void>;
}

/** The main process's daemon client and store, with one page registered on the store. */
function newClient(logDir: string, strict = true): Client {
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  const endpoint = new IpcMain();
  const store = createAppStore({ type: "main", endpoint }, { strict });
  store.commit("location", { ip_address: "203.0.113.1", latitude: 1, longitude: 1 });
  store.commit("settings/firewallDeactivateOnDisconnect", false);
  const waiting: { type: string; resolve: () => void }[] = [];
  // Large messages still being compressed: a delivery is ready once those sent before it are.
  const compressing = new Set<Promise<void>>();
  const arrived = (text: string) => {
    for (const w of [...waiting]) {
      if (text.includes(`"type":"${w.type}"`)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const page = new WebContents(
    null,
    async (batch) => {
      // What the runtime writes to the engine's pipe for this batch.
      const command = JSON.stringify({
        id: 1,
        method: "Runtime.callFunctionOn",
        params: { arguments: [{ value: batchMessageJson("doc", batch) }] },
      });
      if (command.length === 0) throw new Error("nothing written");
      arrived(batch);
    },
    // A large message is ready for the page once compressed (or packed as it came), as the
    // runtime holds it.
    (json, _first, packed) => {
      const body = (packed ?? compressParcel(json)).then(() => arrived(json));
      compressing.add(body);
      void body.then(() => compressing.delete(body));
      return '{"parcel":"0"}';
    },
  );
  endpoint.emitMessage({ sender: page, window: null }, StoreMessages.register, []);
  const log = createLogger({ logDir, consoleStream: undefined });
  const handle = createDaemonClient({
    store: store as unknown as MainStore,
    log,
    platform: PlatformEnum.Linux,
    env: {},
  });
  return {
    store,
    handle,
    delivered: async (type) => {
      await new Promise<void>((resolve) => waiting.push({ type, resolve }));
      await Promise.all(compressing);
    },
    close: async () => {
      handle.close();
      page.destroy();
      await log.close();
    },
  };
}

/** Sends `line` to a new client; gives the intake time and the longest stall meanwhile. */
async function intake(
  peer: Awaited<ReturnType<typeof startPeer>>,
  client: Client,
  line: string,
): Promise<{ intakeMs: number; stallMs: number }> {
  const [socket, remote] = await peer.pair();
  remote.resume();
  let firstByte = 0;
  socket.prependListener("data", () => {
    if (!firstByte) firstByte = performance.now();
  });
  client.handle.core.attach(socket);
  const delivered = client.delivered("vpnState/setServersData");
  let intakeMs = 0;
  const stallMs = await longestStall(async () => {
    remote.write(line + "\n");
    await delivered;
    intakeMs = performance.now() - firstByte;
  });
  remote.destroy();
  return { intakeMs, stallMs };
}

/** The longest stall while `Connect` runs up to the daemon receiving its request. */
async function connectStall(
  peer: Awaited<ReturnType<typeof startPeer>>,
  client: Client,
  line: string,
): Promise<number> {
  const [socket, remote] = await peer.pair();
  client.handle.core.attach(socket);
  const delivered = client.delivered("vpnState/setServersData");
  remote.write(line + "\n");
  await delivered;
  // The daemon's latencies came in: Connect picks the fastest server without pinging.
  const hosts = client.store.state.vpnState.servers.wireguard.flatMap((s) => s.hosts);
  await client.store.dispatch(
    "vpnState/updatePings",
    hosts.map((h, i) => ({ Host: h.host, Ping: 10 + (i % 200) })),
  );
  remote.setEncoding("utf8");
  const received = new Promise<void>((resolve) => {
    let text = "";
    remote.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes('"Command":"Connect"')) resolve();
    });
  });
  const stall = await longestStall(async () => {
    void client.handle.daemonClient.Connect().catch(() => undefined);
    await received;
  });
  remote.destroy();
  return stall;
}

/** Microseconds per commit of the firewall state, the list held. */
async function commitUs(logDir: string, line: string, strict: boolean): Promise<number> {
  const client = newClient(logDir, strict);
  await client.store.dispatch("vpnState/servers", JSON.parse(line).VpnServers);
  const n = 5_000;
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    client.store.commit("vpnState/firewallState", { IsEnabled: i % 2 === 0, IsPersistent: false });
  }
  const us = ((performance.now() - start) / n) * 1000;
  await client.close();
  return us;
}

function burstText(): string {
  const out: string[] = [];
  for (let i = 0; i < BURST; i++) {
    if (i % 3 === 0)
      out.push(JSON.stringify({ Command: "VpnStateResp", Idx: 0, StateVal: (i % 11) + 1 }));
    else if (i % 3 === 1)
      out.push(JSON.stringify({ Command: "TunnelHealthResp", Idx: 0, IsUnhealthy: i % 2 === 0 }));
    else out.push(JSON.stringify({ Command: "KillSwitchStatusResp", Idx: 0, IsEnabled: i % 2 }));
  }
  out.push(JSON.stringify({ Command: "EmptyResp", Idx: 4_000_000_000 }));
  return out.join("\n") + "\n";
}

async function burstStall(
  peer: Awaited<ReturnType<typeof startPeer>>,
  client: Client,
  line: string,
): Promise<number> {
  await client.store.dispatch("vpnState/servers", JSON.parse(line).VpnServers);
  const [socket, remote] = await peer.pair();
  remote.resume();
  client.handle.core.attach(socket);
  const end = client.handle.core.addWaiter({ responseNo: 4_000_000_000 }, 60_000);
  return longestStall(async () => {
    remote.write(burstText());
    await end.result;
  });
}

/**
 * In a fresh process, which only receives the line: the rise of its peak memory over what it held
 * before the line, as the client or as a bare Node that reads and parses it.
 */
async function memoryChild(kind: string, port: number): Promise<void> {
  const logDir = mkdtempSync(join(tmpdir(), "zelk-bench-"));
  const client = kind === "client" ? newClient(logDir) : null;
  const socket = await new Promise<Socket>((resolve) => {
    const s = connect({ host: "127.0.0.1", port }, () => resolve(s));
  });
  let delivered: Promise<void> | null = null;
  let parsed: Promise<void> | null = null;
  if (client) {
    client.handle.core.attach(socket);
    delivered = client.delivered("vpnState/setServersData");
  } else {
    const chunks: Buffer[] = [];
    parsed = new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        if (chunk.indexOf(10) === -1) return;
        const text = Buffer.concat(chunks).toString("utf8");
        JSON.parse(text.slice(0, text.indexOf("\n")));
        resolve();
      });
    });
  }
  global.gc?.();
  const before = process.memoryUsage().rss;
  // The peer sends the line once it reads this.
  socket.write("ready\n");
  await (delivered ?? parsed);
  await new Promise((r) => setTimeout(r, 50));
  const peak = Math.max(process.resourceUsage().maxRSS * 1024, process.memoryUsage().rss);
  process.stdout.write(JSON.stringify({ rise: peak - before }) + "\n");
  await client?.close();
  socket.destroy();
  rmSync(logDir, { recursive: true, force: true });
}

async function memoryRise(kind: string, line: string): Promise<number> {
  const server = createServer((s) => {
    s.on("error", () => {});
    s.once("data", () => s.write(line + "\n"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const args = ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)];
  const child = spawn(process.execPath, [...args, "--memory", kind, String(port)]);
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const status = await new Promise<number | null>((r) => child.on("close", r));
  server.close();
  const last = out.trim().split("\n").pop() ?? "";
  if (status !== 0 || !last.startsWith("{")) throw new Error(`memory run failed: ${err}`);
  return (JSON.parse(last) as { rise: number }).rise;
}

async function main(): Promise<void> {
  const logDir = mkdtempSync(join(tmpdir(), "zelk-bench-"));
  const peer = await startPeer();
  for (const gateways of SIZES) {
    const line = serverListLine(gateways);
    const parse = parseMs(line);
    print(
      `\n${gateways.toLocaleString("en-US")} WireGuard gateways: one line of ${(line.length / MB).toFixed(1)} MB; JSON.parse of it ${ms(parse)}`,
    );

    const intakes: { intakeMs: number; stallMs: number }[] = [];
    for (let i = 0; i < (gateways > 10_000 ? 3 : 7); i++) {
      const client = newClient(logDir);
      intakes.push(await intake(peer, client, line));
      await client.close();
    }
    const intakeMs = median(intakes.map((r) => r.intakeMs));
    const stallMs = median(intakes.map((r) => r.stallMs));
    print(
      `  intake to the store and a page's delivery: ${ms(intakeMs)} = ${(intakeMs / parse).toFixed(2)} x parse (goal: at most 3 x)`,
    );
    print(
      `  longest stall while the list arrives:     ${ms(stallMs)} = ${(stallMs / parse).toFixed(2)} x parse (goal: at most 3 x)`,
    );

    // The daemon's next list, with a few gateways changed, to a client that holds the list.
    const changed = changedLine(line, 50);
    const changes: { intakeMs: number; stallMs: number }[] = [];
    for (let i = 0; i < (gateways > 10_000 ? 3 : 7); i++) {
      const client = newClient(logDir);
      // The first list's delivery is done before the next list is timed.
      const first = client.delivered("vpnState/setServersData");
      await client.store.dispatch("vpnState/servers", JSON.parse(line).VpnServers);
      await first;
      changes.push(await intake(peer, client, changed));
      await client.close();
    }
    const changeMs = median(changes.map((r) => r.intakeMs));
    const changeStallMs = median(changes.map((r) => r.stallMs));
    print(
      `  the next list, 2 % of its gateways changed: intake ${ms(changeMs)} = ${(changeMs / parse).toFixed(2)} x parse, longest stall ${ms(changeStallMs)} = ${(changeStallMs / parse).toFixed(2)} x parse (goals: at most 3 x)`,
    );

    const connects: number[] = [];
    for (let i = 0; i < 3; i++) {
      const client = newClient(logDir);
      connects.push(await connectStall(peer, client, line));
      await client.close();
    }
    const connectMs = median(connects);
    print(
      `  longest stall on Connect:                 ${ms(connectMs)} = ${(connectMs / parse).toFixed(2)} x parse (goal: at most 3 x)`,
    );

    const client = await memoryRise("client", line);
    const bare = await memoryRise("bare", line);
    print(
      `  memory rise taking the list: ${(client / MB).toFixed(0)} MB = ${(client / line.length).toFixed(1)} x the line (goal: at most 10 x); bare Node read + parse: ${(bare / MB).toFixed(0)} MB = ${(bare / line.length).toFixed(1)} x`,
    );

    // Rounds taken by turns, each figure the median of its rounds: one round of either swings
    // with the machine's load.
    const strictRounds: number[] = [];
    const plainRounds: number[] = [];
    for (let i = 0; i < 5; i++) {
      strictRounds.push(await commitUs(logDir, line, true));
      plainRounds.push(await commitUs(logDir, line, false));
    }
    const strictUs = median(strictRounds);
    const plainUs = median(plainRounds);
    print(
      `  one firewall-state commit: ${strictUs.toFixed(1)} us strict, ${plainUs.toFixed(1)} us without strict mode = ${(strictUs / plainUs).toFixed(2)} x (goal: at most 2 x)`,
    );

    const burstClient = newClient(logDir);
    const burst = await burstStall(peer, burstClient, line);
    await burstClient.close();
    print(
      `  longest stall in a burst of ${BURST.toLocaleString("en-US")} daemon messages: ${ms(burst)} (goal: at most 50 ms)`,
    );
  }
  peer.server.close();
  rmSync(logDir, { recursive: true, force: true });
}

const at = process.argv.indexOf("--memory");
(at === -1 ? main() : memoryChild(process.argv[at + 1], Number(process.argv[at + 2]))).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(String(err instanceof Error ? err.stack : err) + "\n");
    process.exit(1);
  },
);
