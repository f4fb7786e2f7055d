// Daemon event to screen: from the simulated daemon sending a state change to the page's DOM
// showing it. The login screen's firewall line follows the daemon's firewall reports; each
// event turns the firewall on or off. Then the same with a server list of 2,000 and of 50,000
// gateways on its way, wholly new or with a few gateways changed: the time from the daemon
// sending the list to the page's store holding it, beside one JSON.parse of the list's line, and
// how long a firewall report sent right behind it takes to reach the DOM after the list.
import { browserPath } from "../test/e2e/helpers/browser";
import { startClient } from "../test/e2e/helpers/real-client";
import { LoginScreen } from "../test/e2e/pages/screens";
import { type ServerLists } from "../tools/daemon-sim";
import { generateServerLists } from "../tools/daemon-sim/servers";
import { makeWireGuardNetwork } from "../test/support/store/serverFixtures";

const EVENTS = 200;
const now = () => performance.timeOrigin + performance.now();

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

if (!browserPath) {
  console.log("event-to-screen bench SKIPPED: no Chromium-family browser found");
  process.exit(0);
}

const run = await startClient();
try {
  await new LoginScreen(run.page).waitFor("Enter your Account ID");
  const sim = run.sim!;
  // The page notes when the firewall line's text changes, in the same clock as this process.
  await run.page.evaluate(() => {
    const w = window as unknown as { seen: { text: string; at: number }[] };
    w.seen = [];
    const line = document.querySelector(".firewall-text")!;
    new MutationObserver(() =>
      w.seen.push({ text: line.textContent ?? "", at: performance.timeOrigin + performance.now() }),
    ).observe(line, { childList: true, characterData: true, subtree: true });
  });

  const toggleFirewall = () => {
    const on = !sim.state.firewall.IsEnabled;
    sim.state.firewall.IsEnabled = on;
    sim.announce("firewall");
    return on ? "Firewall enabled and blocking all traffic" : "Firewall disabled";
  };
  const shownAfter = (text: string, after: number) =>
    run.page.evaluate(
      async ({ text, after }) => {
        const w = window as unknown as { seen: { text: string; at: number }[] };
        for (;;) {
          const hit = w.seen.find((s) => s.text === text && s.at >= after);
          if (hit) return hit.at;
          await new Promise((r) => setTimeout(r, 1));
        }
      },
      { text, after },
    );

  const samples: number[] = [];
  for (let i = 0; i < EVENTS + 20; i++) {
    const sentAt = now();
    const shownAt = await shownAfter(toggleFirewall(), sentAt);
    if (i >= 20) samples.push(shownAt - sentAt);
  }
  const r = stats(samples);
  console.log(`${EVENTS} firewall reports, after 20 warm-up reports`);
  console.log(
    `daemon report to the page's DOM   median ${r.median.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms (goal: p99 under 16.7 ms)`,
  );

  // The page notes when its store takes a server list (its replica applies a mutation before
  // later listeners of the same message hear of it).
  await run.page.evaluate(() => {
    const w = window as unknown as {
      listAt: number[];
      ipcSender: {
        GetSafeBridgeChannel(): { on(kind: string, l: (m: { type?: string }) => void): void };
      };
    };
    w.listAt = [];
    w.ipcSender.GetSafeBridgeChannel().on("store:mutation", (m) => {
      if (m?.type === "vpnState/setServersData")
        w.listAt.push(performance.timeOrigin + performance.now());
    });
  });
  const base = sim.state.servers as ServerLists;
  let round = 0;
  for (const gateways of [2_000, 50_000]) {
    const network = makeWireGuardNetwork(gateways).wireguard;
    // A list in which one gateway in `every` has a new load (all of them with 1): the daemon's
    // lists change a little from one to the next, and now and then wholly.
    const variant = (every: number) => {
      round++;
      return {
        ...generateServerLists(1),
        wireguard: network.map((s, i) =>
          i % every === round % every
            ? { ...s, hosts: s.hosts.map((h) => ({ ...h, load: (round * 7 + i) % 100 })) }
            : s,
        ),
      };
    };
    const line = JSON.stringify({ Command: "ServerListResp", Idx: 0, VpnServers: variant(1) });
    const parses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      JSON.parse(line);
      parses.push(performance.now() - start);
    }
    const parse = stats(parses).median;
    console.log(
      `${gateways.toLocaleString("en-US")} gateways (${(line.length / 1e6).toFixed(1)} MB, JSON.parse ${parse.toFixed(1)} ms):`,
    );
    for (const [every, what] of [
      [1, "a wholly new list"],
      [50, "a list with 2 % of its gateways changed"],
    ] as const) {
      const toStore: number[] = [];
      const behind: number[] = [];
      for (let i = 0; i < 3; i++) {
        sim.state.servers = variant(every) as unknown as ServerLists;
        await run.page.evaluate(() => ((window as unknown as { listAt: number[] }).listAt = []));
        sim.announce("servers");
        const sentAt = now();
        const text = toggleFirewall();
        const shownAt = await shownAfter(text, sentAt);
        const listAt = await run.page.evaluate(
          () => (window as unknown as { listAt: number[] }).listAt[0],
        );
        toStore.push(listAt - sentAt);
        behind.push(shownAt - listAt);
      }
      const storeMs = stats(toStore).median;
      console.log(
        `  ${what}: to the page's store ${storeMs.toFixed(1)} ms = ${(storeMs / parse).toFixed(2)} x parse (goal: at most 4 x); firewall report right behind it, in the DOM ${stats(behind).median.toFixed(1)} ms after the list (goal: at most 16.7 ms)`,
      );
    }
  }
  sim.state.servers = base;
} finally {
  await run.stop();
}
