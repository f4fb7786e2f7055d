// The daemon client's handling of a mixed stream of daemon lines through a real loopback socket,
// beside a bare loop that splits and parses the same bytes over the same kind of socket. Also:
// from a ConnectedResp's arrival to its mutation.
import { createServer, connect, type Server, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureStoreEnv } from "../src/store/env";
import { createAppStore } from "../src/store/index";
import { PlatformEnum, VpnStateEnum } from "../src/store/enums";
import { makeLargeServerList } from "../test/support/store/serverFixtures";
import { createLogger } from "../src/main/logger";
import { createDaemonClient } from "../src/main/daemon-client/index";
import type { MainStore } from "../src/main/daemon-client/context";

const LINES = 10_000;
const SERVER_LIST_EVERY = 1_000;
const RUNS = 5;
const CONNECTED_SAMPLES = 200;
/**
 * Only the stream's last line carries this Idx; the others carry 0. A waiter for it therefore
 * settles when the whole stream has been handled.
 */
const END_IDX = 4_000_000_000;

// The store's rules write port notes to the console; keep the figures readable.
console.log = () => {};
console.warn = () => {};
/**
 * Goes straight to stdout, because console.log does nothing from here on.
 */
const print = (line: string) => process.stdout.write(line + "\n");

function buildStream(hostIps: string[]): { text: string; lines: number } {
  const serverList = JSON.stringify({
    Command: "ServerListResp",
    Idx: 0,
    VpnServers: makeLargeServerList(150, 5),
  });
  const pings = JSON.stringify({
    Command: "PingServersResp",
    Idx: 0,
    PingResults: hostIps.slice(0, 300).map((Host, i) => ({ Host, Ping: 20 + (i % 80) })),
  });
  const out: string[] = [];
  // Stops one short of LINES, since the closing EmptyResp makes up the full 10,000.
  for (let i = 0; i < LINES - 1; i++) {
    if (i % SERVER_LIST_EVERY === 0) out.push(serverList);
    else if (i % 10 === 5) out.push(pings);
    else if (i % 3 === 0)
      out.push(JSON.stringify({ Command: "VpnStateResp", Idx: 0, StateVal: (i % 11) + 1 }));
    else if (i % 3 === 1)
      out.push(JSON.stringify({ Command: "TunnelHealthResp", Idx: 0, IsUnhealthy: i % 2 === 0 }));
    else
      out.push(
        JSON.stringify({
          Command: "WiFiCurrentNetworkResp",
          Idx: 0,
          SSID: `Net ${i % 7}`,
          IsInsecureNetwork: false,
        }),
      );
  }
  out.push(JSON.stringify({ Command: "EmptyResp", Idx: END_IDX }));
  // The final newline matters: without it the last line would stay in the bare loop's buffer as an
  // unfinished piece, the count would stop at 9,999 and the run would never end.
  return { text: out.join("\n") + "\n", lines: out.length };
}

interface Peer {
  server: Server;
  port: number;
  client(): Promise<Socket>;
}

/** A loopback peer that hands each accepted connection to the caller. */
async function startPeer(): Promise<Peer & { accepted: () => Promise<Socket> }> {
  // Callers waiting for a connection, served first come, first served. Call accepted() before
  // client(): a connection that finds nobody waiting is handed to no one, and a later accepted()
  // would wait for the next one.
  const waiting: ((s: Socket) => void)[] = [];
  const server = createServer((s) => {
    // A socket error without a listener would be thrown and end the process, for instance on a
    // reset while a run is being torn down.
    s.on("error", () => {});
    s.resume(); // the client's own requests (pings, lookups) are read and dropped
    waiting.shift()?.(s);
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    port,
    accepted: () => new Promise<Socket>((r) => waiting.push(r)),
    client: () =>
      new Promise<Socket>((resolve) => {
        const s = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1" }, () => resolve(s));
        s.setNoDelay(true);
      }),
  };
}

/**
 * The yardstick: the least work that turns the stream into objects. Returns the milliseconds from
 * the write to the last parsed line; connecting and closing stay outside the clock.
 */
async function bareLoop(peer: Awaited<ReturnType<typeof startPeer>>, text: string, lines: number) {
  const accepted = peer.accepted();
  const socket = await peer.client();
  const remote = await accepted;
  // Decodes across chunk borders, so a multi-byte character cut in two by the socket still arrives
  // whole.
  socket.setEncoding("utf8");
  let buffer = "";
  let count = 0;
  let last: unknown;
  const done = new Promise<void>((resolve) => {
    socket.on("data", (chunk: string) => {
      const parts = (buffer + chunk).split("\n");
      // The piece after the last newline is unfinished and waits for the next chunk. With '{"a"'
      // held back and ':1}\n{"b' arriving, '{"a":1}' is parsed and '{"b' is kept. A chunk ending
      // in a newline leaves an empty string.
      buffer = parts.pop() ?? "";
      for (const line of parts) {
        if (!line) continue;
        last = JSON.parse(line);
        if (++count === lines) resolve();
      }
    });
  });
  const start = performance.now();
  remote.write(text);
  await done;
  const ms = performance.now() - start;
  socket.destroy();
  remote.destroy();
  if (!last) throw new Error("nothing parsed");
  return ms;
}

/**
 * Makes a fresh store, log and client for each measurement, so that state left by one run can't
 * change the work of the next. The store's environment is configured before the store is created.
 */
function newClient(logDir: string) {
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  const store = createAppStore({ type: "main" });
  // Keep the firewall report and disconnections from starting requests of their own.
  store.commit("location", { ip_address: "203.0.113.1", latitude: 1, longitude: 1 });
  store.commit("settings/firewallDeactivateOnDisconnect", false);
  const log = createLogger({ logDir, consoleStream: undefined });
  const handle = createDaemonClient({
    store: store as unknown as MainStore,
    log,
    platform: PlatformEnum.Linux,
    env: {},
  });
  return { store, log, handle };
}

/**
 * Times the same stream through a real client, from the write until the waiter for the closing
 * line settles. With `withStore` false the message effects are taken out before the socket is
 * attached, which leaves the core's own work.
 */
async function clientRun(
  peer: Awaited<ReturnType<typeof startPeer>>,
  text: string,
  logDir: string,
  withStore = true,
) {
  const { handle, log } = newClient(logDir);
  if (!withStore) handle.core.setMessageEffects(null);
  const accepted = peer.accepted();
  const socket = await peer.client();
  const remote = await accepted;
  handle.core.attach(socket);
  // Registered before anything is written, so the closing line can't arrive ahead of its waiter.
  const end = handle.core.addWaiter({ responseNo: END_IDX }, 60_000);
  const start = performance.now();
  remote.write(text);
  await end.result;
  // Read before the client and its log are closed, so teardown doesn't count.
  const ms = performance.now() - start;
  handle.close();
  remote.destroy();
  await log.close();
  return ms;
}

/**
 * Sends one ConnectedResp at a time and waits for its mutation before the next, so a sample holds
 * no time spent queueing behind an earlier message.
 */
async function connectedLatency(peer: Awaited<ReturnType<typeof startPeer>>, logDir: string) {
  const { store, handle, log } = newClient(logDir);
  const list = makeLargeServerList(150, 5);
  await store.dispatch("vpnState/servers", list);
  const accepted = peer.accepted();
  const socket = await peer.client();
  const remote = await accepted;
  let arrivedAt = 0;
  // Added before the client attaches, so it runs ahead of data listeners added later in the usual
  // way, and the stamp precedes their parsing.
  socket.prependListener("data", () => {
    arrivedAt = performance.now();
  });
  handle.core.attach(socket);
  const samples: number[] = [];
  let resolveCommit: (() => void) | null = null;
  store.subscribe((m) => {
    if (m.type === "vpnState/connectionInfo") {
      samples.push(performance.now() - arrivedAt);
      resolveCommit?.();
    }
  });
  const server = list.wireguard[7];
  for (let i = 0; i < CONNECTED_SAMPLES; i++) {
    // The resolver is in place before the write, because the promise's executor runs at once.
    const committed = new Promise<void>((r) => (resolveCommit = r));
    remote.write(
      JSON.stringify({
        Command: "ConnectedResp",
        Idx: 0,
        VpnType: 1,
        ServerIP: server.hosts[i % server.hosts.length].host,
        ServerPort: 2049,
        IsTCP: false,
        TimeSecFrom1970: 1_700_000_000 + i,
        Dns: { Dns: { Servers: [{ Address: "", Encryption: 0, Template: "" }] } },
      }) + "\n",
    );
    await committed;
    // Puts the state back, so that the next ConnectedResp again meets a disconnected store.
    store.commit("vpnState/connectionState", VpnStateEnum.DISCONNECTED);
  }
  handle.close();
  remote.destroy();
  await log.close();
  return samples;
}

/** What one committed change costs in the main store as it is built (strict mode included). */
function commitCostMs(): number {
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  const store = createAppStore({ type: "main" });
  const n = 2_000;
  const start = performance.now();
  // The value alternates between true and false, so successive commits each bring a change rather
  // than repeat the value.
  for (let i = 0; i < n; i++) store.commit("vpnState/tunnelIsUnhealthy", i % 2 === 0);
  return (performance.now() - start) / n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 200 samples give index 100. The
  // sort works on a copy and compares as numbers, since the default order compares text.
  return sorted[Math.floor(sorted.length / 2)];
}
/**
 * With 200 samples and p = 0.95 it takes index 190; the cap keeps p = 1 on the last value.
 */
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function main() {
  const logDir = mkdtempSync(join(tmpdir(), "zelk-bench-"));
  const peer = await startPeer();
  const hostIps = makeLargeServerList(150, 5).wireguard.flatMap((s) => s.hosts.map((h) => h.host));
  const { text, lines } = buildStream(hostIps);

  const bare: number[] = [];
  const client: number[] = [];
  const coreOnly: number[] = [];
  // One unrecorded run of each kind first, so that compiling and first-use costs fall outside the
  // figures.
  await bareLoop(peer, text, lines);
  await clientRun(peer, text, logDir);
  // The three kinds take turns, so a slow spell of the machine weighs on all of them rather than
  // on one.
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareLoop(peer, text, lines));
    client.push(await clientRun(peer, text, logDir));
    coreOnly.push(await clientRun(peer, text, logDir, false));
  }
  // Milliseconds to lines per second: a median of 50 ms would give 10,000 / 0.05 = 200,000. In the
  // ratios below, 0.50 means the client takes twice as long as the bare loop.
  const bareRate = lines / (median(bare) / 1000);
  const clientRate = lines / (median(client) / 1000);
  const coreRate = lines / (median(coreOnly) / 1000);
  print(
    `stream: ${lines} lines, ${(text.length / 1e6).toFixed(1)} MB, server list every ${SERVER_LIST_EVERY} lines; median of ${RUNS} runs`,
  );
  print(`  bare split + JSON.parse : ${Math.round(bareRate).toLocaleString("en-US")} lines/s`);
  print(
    `  daemon client (dispatch into the store, debug log to file): ${Math.round(clientRate).toLocaleString("en-US")} lines/s`,
  );
  print(`  ratio ${(clientRate / bareRate).toFixed(2)}`);
  print(
    `  client core alone (framing, parse, protocol log, waiters; no store effects): ${Math.round(coreRate).toLocaleString("en-US")} lines/s, ratio ${(coreRate / bareRate).toFixed(2)}`,
  );
  print(`  one store commit that changes a value: ${commitCostMs().toFixed(3)} ms`);

  const samples = await connectedLatency(peer, logDir);
  print(
    `ConnectedResp arrival -> vpnState/connectionInfo committed: median ${median(samples).toFixed(3)} ms, p95 ${pct(samples, 0.95).toFixed(3)} ms (${samples.length} samples)`,
  );

  peer.server.close();
  // Comes after each client's log has been closed, as they all write into this folder.
  rmSync(logDir, { recursive: true, force: true });
}

// Exits explicitly, so a handle that is still open can't keep the process alive; a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(String(err instanceof Error ? err.stack : err) + "\n");
    process.exit(1);
  },
);
