/*
 * Checks the geo-lookup against a simulated daemon whose answers are scripted per address family
 * and per attempt. withLookups connects, waits for the lookup that the handshake itself causes,
 * and only then installs the script and clears the records, so counts and log lines belong to the
 * test alone. The tests then read the stored locations, the request counts and the exact log
 * texts. Timings are shortened to tens of milliseconds, and the pauses in the tests are chosen to
 * outlast them.
 */
import { describe, it, expect, afterEach } from "vitest";
import { VpnStateEnum } from "../../store/enums";
import type { Message, ReceivedRequest } from "../../../tools/daemon-sim";
import { startHarness, type Harness } from "../../../test/support/daemon-client/test-harness";
import { sleep, until } from "../../../test/support/daemon-client/test-peer";

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * The coordinates must be non-zero to be accepted; lat is a parameter so that a test can pass 0
 * and get a bad answer.
 */
const place = (city: string, lat = 53.8) => ({
  ip_address: "203.0.113.7",
  isp: "Fictional ISP",
  country: "United Kingdom",
  country_code: "GB",
  city,
  latitude: lat,
  longitude: -1.5,
  isZelkServer: false,
});

/**
 * The location travels as a JSON string inside the reply, which the client parses a second time.
 */
const ok = (data: unknown): Message => ({
  Command: "APIResponse",
  Error: "",
  ResponseData: JSON.stringify(data),
});
/**
 * An ordinary reply that carries an error text. It takes another path in the client than an
 * ErrorResp, which makes the request itself fail.
 */
const apiError = (text: string): Message => ({
  Command: "APIResponse",
  Error: text,
  ResponseData: "",
});
/**
 * Default for IPv6: the client recognises this wording and does not retry, so tests about IPv4 are
 * not disturbed by a second series of attempts.
 */
const noIPv6 = apiError("No IPv6 Support on this network");

type Answer = (n: number) => Message | null | Promise<Message | null>;

/** Scripts the geo-lookup answers per family; n counts that family's requests from 1. */
async function withLookups(v4: Answer, v6: Answer = () => noIPv6) {
  h = await startHarness({ client: { timing: { geoRetryStepMs: 30, geoViewCorrectionMs: 20 } } });
  await h.connect();
  // The handshake's firewall report starts a lookup of its own; let it end first.
  await until(() => h.store.state.location !== null, 5_000);
  await until(
    () => !h.store.state.isRequestingLocation && !h.store.state.isRequestingLocationIPv6,
    8_000,
  );
  const counts = { 1: 0, 2: 0 };
  h.sim.override("APIRequest", (req: ReceivedRequest) => {
    // Leaves requests for other API paths out of the script and the counts.
    if (req.message.APIPath !== "geo-lookup") return undefined;
    const family = req.message.IPProtocolRequired as 1 | 2;
    counts[family]++;
    return (family === 1 ? v4 : v6)(counts[family]) as Message;
  });
  h.sim.clearRequests();
  h.log.clear();
  return counts;
}

/**
 * Also covers retries, because the client raises the flag again before it waits for the next
 * attempt.
 */
const settled = () =>
  until(
    () => !h.store.state.isRequestingLocation && !h.store.state.isRequestingLocationIPv6,
    5_000,
  );

describe("GeoLookup", () => {
  it.each([
    ["disconnected", VpnStateEnum.DISCONNECTED, true],
    ["connected", VpnStateEnum.CONNECTED, false],
  ])("while %s stores both locations with isRealLocation %s", async (_what, state, real) => {
    await withLookups(
      () => ok(place("Leeds")),
      () => ok(place("Leeds6")),
    );
    h.store.commit("vpnState/connectionState", state);
    await h.client.GeoLookup();
    // GeoLookup returns without waiting for an answer, so at this point the old location is
    // cleared and no new one is in.
    expect(h.store.state.location).toBeNull();
    await settled();
    expect(h.store.state.location).toMatchObject({ city: "Leeds", isRealLocation: real });
    expect(h.store.state.locationIPv6).toMatchObject({ city: "Leeds6", isRealLocation: real });
    expect(h.log.lines("info")).toContain("API: 'geo-lookup' success.");
  });

  it("takes a missing IPv6 as final and turns the IPv6 view back to IPv4", async () => {
    const counts = await withLookups(() => ok(place("Leeds")));
    h.store.commit("uiState/isIPv6View", true);
    await h.client.GeoLookup();
    await settled();
    // Longer than the first retry step of 30 ms and the view correction of 20 ms, so an unwanted
    // second request would have been counted.
    await sleep(150);
    expect(counts[2]).toBe(1);
    expect(h.store.state.locationIPv6).toBeNull();
    expect(h.store.state.uiState.isIPv6View).toBe(false);
    expect(h.log.lines("warn")).toContain(
      "API 'geo-lookup' error: (IPv6) No IPv6 Support on this network",
    );
  });

  it("retries a failed request and stops at the first success", async () => {
    const counts = await withLookups((n) =>
      n === 1 ? { Command: "ErrorResp", ErrorMessage: "API unreachable" } : ok(place("Leeds")),
    );
    await h.client.GeoLookup();
    await until(() => h.store.state.location !== null, 2_000);
    // Would be enough for a second retry, due 60 ms after the first, to show up.
    await sleep(150);
    expect(counts[1]).toBe(2);
    expect(h.log.lines("warn")).toEqual(
      expect.arrayContaining([
        "geo-lookup error (IPv4) API unreachable",
        "Geo-lookup request failed (IPv4). Retrying (1)...",
      ]),
    );
    expect(h.log.lines("warn")).not.toContain("Geo-lookup request failed (IPv4). Retrying (2)...");
  });

  it("gives up after three retries 1, 2 and 3 steps apart; a zero latitude counts as bad", async () => {
    const counts = await withLookups(() => ok(place("Nowhere", 0)));
    const started = Date.now();
    await h.client.GeoLookup();
    await until(() => counts[1] === 4, 3_000);
    await settled();
    // The three waits are 30, 60 and 90 ms, 180 ms together, which is 6 steps. With the first
    // attempt that makes 4 requests.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6 * 30);
    expect(h.store.state.location).toBeNull();
    expect(
      h.log.lines("warn").filter((l) => l === "API ERROR: bad geo-lookup response"),
    ).toHaveLength(4);
    expect(
      h.log.lines("warn").filter((l) => l.startsWith("Geo-lookup request failed (IPv4)")),
    ).toEqual([
      "Geo-lookup request failed (IPv4). Retrying (1)...",
      "Geo-lookup request failed (IPv4). Retrying (2)...",
      "Geo-lookup request failed (IPv4). Retrying (3)...",
    ]);
    // A fourth retry would come after 120 ms, so this wait would reveal it.
    await sleep(200);
    expect(counts[1]).toBe(4);
  });

  it("drops an answer when the connection state changed meanwhile", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds back only the first answer; the retry gets through at once.
    await withLookups(async (n) => {
      if (n === 1) await gate;
      return ok(place("Leeds"));
    });
    await h.client.GeoLookup();
    await h.sim.waitForRequest("APIRequest");
    // The request began while disconnected and is answered while connected, so its result is
    // dropped. The retry notes the new state at its start and stores the place as not real.
    h.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    release();
    await until(() =>
      h.log.lines("warn").includes("Skip geo-lookup result (IPv4) (conn. state changed)"),
    );
    await until(() => h.store.state.location !== null, 2_000);
    expect(h.store.state.location).toMatchObject({ isRealLocation: false });
  });

  it("lets a newer lookup make the older one's retries stop", async () => {
    let fail = true;
    const counts = await withLookups(() => (fail ? apiError("busy") : ok(place("Second"))));
    await h.client.GeoLookup();
    await until(() => counts[1] === 1);
    // Changed while the first lookup is between attempts, so any later request would succeed,
    // whichever lookup sent it.
    fail = false;
    await h.client.GeoLookup();
    await settled();
    await sleep(200);
    expect(h.store.state.location).toMatchObject({ city: "Second" });
    // One request from each lookup: the older one stops without sending its retry.
    expect(counts[1]).toBe(2);
    expect(h.log.lines("info")).toContain(
      "New API 'geo-lookup' request detected. Skipping current",
    );
  });
});
