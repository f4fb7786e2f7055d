// Daemon event to screen: from the simulated daemon sending a state change to the page's DOM
// showing it. The login screen's firewall line follows the daemon's firewall reports; each
// event turns the firewall on or off.
import { browserPath } from "../test/e2e/helpers/browser";
import { startClient } from "../test/e2e/helpers/real-client";
import { LoginScreen } from "../test/e2e/pages/screens";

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

  const samples: number[] = [];
  for (let i = 0; i < EVENTS + 20; i++) {
    const on = !sim.state.firewall.IsEnabled;
    const expected = on ? "Firewall enabled and blocking all traffic" : "Firewall disabled";
    sim.state.firewall.IsEnabled = on;
    const sentAt = now();
    sim.announce("firewall");
    const shownAt = await run.page.evaluate(
      async ({ text, after }) => {
        const w = window as unknown as { seen: { text: string; at: number }[] };
        for (;;) {
          const hit = w.seen.find((s) => s.text === text && s.at >= after);
          if (hit) return hit.at;
          await new Promise((r) => setTimeout(r, 1));
        }
      },
      { text: expected, after: sentAt },
    );
    if (i >= 20) samples.push(shownAt - sentAt);
  }
  const r = stats(samples);
  console.log(`${EVENTS} firewall reports, after 20 warm-up reports`);
  console.log(
    `daemon report to the page's DOM   median ${r.median.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms (goal: p99 under 16.7 ms)`,
  );
} finally {
  await run.stop();
}
