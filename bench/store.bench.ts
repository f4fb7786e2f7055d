// Server-list intake and the fastest-server choice on a large list, beside a plain JSON.parse of
// the same list. Goal: the intake costs at most three times the parse.
import { createAppStore } from "../src/store/index";
import { makeLargeServerList } from "../test/support/store/serverFixtures";

const GATEWAYS_PER_LIST = 1000; // 2,000 gateways over both lists
const HOSTS = 4;
const WARMUP = 5;
const RUNS = 30;

const list = makeLargeServerList(GATEWAYS_PER_LIST, HOSTS);
const text = JSON.stringify(list);
const allHosts = [...list.wireguard, ...list.openvpn].flatMap((s) => s.hosts);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `prepare` untimed and `run` timed, and gives the median in milliseconds. */
function measure<T>(prepare: (i: number) => T, run: (input: T) => void): number {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const input = prepare(i);
    const start = performance.now();
    run(input);
    const elapsed = performance.now() - start;
    if (i >= WARMUP) times.push(elapsed);
  }
  return median(times);
}

// The rules log their port changes; keep the figures readable.
console.log = () => {};
const print = (line: string) => process.stdout.write(line + "\n");

const store = createAppStore({ type: "main" });

const parseMs = measure(
  () => undefined,
  () => JSON.parse(text),
);

const intakeMs = measure(
  () => JSON.parse(text),
  (received) => store.dispatch("vpnState/servers", received),
);

// Latency pass: every host has a latency, a new map per run so that the getter is computed anew.
const fastestByPingMs = measure(
  (i) => {
    store.dispatch(
      "vpnState/updatePings",
      allHosts.map((h, n) => ({ Host: h.host, Ping: 10 + ((n * 7 + i) % 200) })),
    );
  },
  () => store.getters["vpnState/fastestServer"],
);

// Time-zone pass: no latency and no location known.
const fastestByZoneMs = measure(
  () => store.dispatch("vpnState/updatePings", []),
  () => store.getters["vpnState/fastestServer"],
);

const ratio = intakeMs / parseMs;
print(
  `server list: ${GATEWAYS_PER_LIST * 2} gateways x ${HOSTS} hosts, ${(text.length / 1e6).toFixed(1)} MB of JSON`,
);
print(`JSON.parse of the list:                ${parseMs.toFixed(2)} ms per run`);
print(`intake (vpnState/servers, re-selection): ${intakeMs.toFixed(2)} ms per run`);
print(`fastest server, latency pass:          ${fastestByPingMs.toFixed(2)} ms per run`);
print(`fastest server, time-zone pass:        ${fastestByZoneMs.toFixed(2)} ms per run`);
print(`intake / parse: ${ratio.toFixed(2)} (goal: at most 3)`);
