/*
 * Exercises the check of a multi-hop candidate against the server of the other hop, then the
 * notice that turns the check's result into a message box and a yes or no. Both groups run on a
 * hand-built store reader, so a case is fully described by the settings and getters it overrides.
 * The base has multi-hop on, an NL entry, a DE exit, both warnings off and the VPN disconnected.
 * The notice group adds a fake box that records what it was asked to show and answers with a fixed
 * button index.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "./env";
import { getDefaultState } from "./modules/settingsDefaults";
import {
  checkAndNotifyInaccessibleServer,
  checkIsInaccessibleServer,
  type StoreReader,
} from "./multihop";
import type { Server } from "./servers";
import { wgServer } from "../../test/support/store/serverFixtures";

/**
 * The fixtures overlap on purpose: this one shares its country with otherNL and its ISP with de,
 * yet matches neither by gateway. mixedISP has two ISPs, so it has no single ISP to compare unless
 * a host is passed.
 */
const entryNL = wgServer({ id: "nl1", cc: "NL", hosts: [{ isp: "Alpha" }] });
const otherNL = wgServer({ id: "nl2", cc: "NL", hosts: [{ isp: "Beta" }] });
const de = wgServer({ id: "de1", cc: "DE", hosts: [{ isp: "Alpha" }] });
const mixedISP = wgServer({ id: "fr1", cc: "FR", hosts: [{ isp: "Alpha" }, { isp: "Gamma" }] });

/**
 * The caller's settings and getters are spread last, so they win over the base values.
 */
function reader(
  settings: Partial<ReturnType<typeof getDefaultState>> = {},
  getters: Record<string, unknown> = {},
): StoreReader {
  return {
    state: {
      settings: {
        ...getDefaultState(),
        isMultiHop: true,
        serverEntry: entryNL,
        serverExit: de,
        multihopWarnSelectSameCountries: false,
        multihopWarnSelectSameISPs: false,
        ...settings,
      },
    },
    getters: { "vpnState/isDisconnected": true, ...getters },
  };
}

/**
 * Reduces a result to one word for the tables. The check sets a single flag per result, so the
 * order of this chain decides nothing; a null result stays null.
 */
const kind = (r: ReturnType<typeof checkIsInaccessibleServer>) =>
  r?.sameGateway ? "gateway" : r?.sameCountry ? "country" : r?.sameISP ? "isp" : null;

describe("multi-hop check", () => {
  // A random entry while disconnected is unknown, so its gateway, country and ISP are all left out
  // of the comparison. The last row guards the resulting empty country: a candidate whose own code
  // is empty must not match it.
  it.each([
    { name: "multi-hop off", settings: { isMultiHop: false }, server: entryNL, expected: null },
    { name: "same gateway, warnings off", settings: {}, server: entryNL, expected: "gateway" },
    {
      name: "same gateway comes before same country",
      settings: { multihopWarnSelectSameCountries: true },
      server: entryNL,
      expected: "gateway",
    },
    {
      name: "same country with the warning on",
      settings: { multihopWarnSelectSameCountries: true },
      server: otherNL,
      expected: "country",
    },
    { name: "same country with the warning off", settings: {}, server: otherNL, expected: null },
    {
      name: "same single ISP with the warning on",
      settings: { multihopWarnSelectSameISPs: true, serverEntry: de },
      server: wgServer({ id: "x", cc: "SE", hosts: [{ isp: "Alpha" }] }),
      expected: "isp",
    },
    {
      name: "a location of two ISPs is not compared by ISP",
      settings: { multihopWarnSelectSameISPs: true, serverEntry: de },
      server: mixedISP,
      expected: null,
    },
    {
      name: "random entry while disconnected is not compared",
      settings: { isRandomServer: true },
      server: entryNL,
      expected: null,
    },
    {
      name: "a hop that is not compared shares no empty country code",
      settings: { isRandomServer: true, multihopWarnSelectSameCountries: true },
      server: wgServer({ id: "xx1", cc: "" }),
      expected: null,
    },
  ])("exit candidate: $name", ({ settings, server, expected }) => {
    // Passing true makes the server an exit candidate, so it is held against serverEntry. For
    // otherNL with the country warning on, the gateways differ but NL equals NL, which gives
    // "country".
    expect(kind(checkIsInaccessibleServer(reader(settings), true, server))).toBe(expected);
  });

  it("compares a random entry once connected", () => {
    // Same random entry as in the table, but a connected VPN has settled on a server, so the
    // comparison applies again.
    const r = reader({ isRandomServer: true }, { "vpnState/isDisconnected": false });
    expect(kind(checkIsInaccessibleServer(r, true, entryNL))).toBe("gateway");
  });

  it("compares a passed host's ISP with the other hop's chosen host", () => {
    // The chosen entry host's ISP, Gamma, replaces the Alpha of the entry server itself. That is
    // why hosts[1] matches and hosts[0], an Alpha host, does not.
    const r = reader(
      { multihopWarnSelectSameISPs: true, serverEntry: de },
      { "settings/selectedEntryHost": { hostname: "h", host: "", isp: "Gamma" } },
    );
    expect(kind(checkIsInaccessibleServer(r, true, mixedISP, mixedISP.hosts[1]))).toBe("isp");
    expect(kind(checkIsInaccessibleServer(r, true, mixedISP, mixedISP.hosts[0]))).toBeNull();
  });

  it("checks an entry candidate against the exit server", () => {
    // With false the exit side is read: serverExit, and isRandomExitServer instead of
    // isRandomServer.
    const r = reader({ serverExit: de });
    expect(kind(checkIsInaccessibleServer(r, false, de))).toBe("gateway");
    expect(kind(checkIsInaccessibleServer(reader({ isRandomExitServer: true }), false, de))).toBe(
      null,
    );
  });

  it("answers null without settings or server", () => {
    expect(checkIsInaccessibleServer({ state: {}, getters: {} }, true, entryNL)).toBeNull();
    expect(checkIsInaccessibleServer(reader(), true, null)).toBeNull();
  });
});

describe("multi-hop notice", () => {
  // Several tests silence console.error; restoring it keeps that from leaking into the next test.
  afterEach(() => vi.restoreAllMocks());

  // The returned array is filled as boxes are shown, so read it only after the notice has been
  // awaited.
  const boxAnswering = (response: number) => {
    const calls: MessageBoxOptions[] = [];
    const box = async (o: MessageBoxOptions) => {
      calls.push(o);
      return { response };
    };
    return { box, calls };
  };

  it("refuses the same gateway with an info box whatever the answer", async () => {
    // Answer 0 would mean "Continue" on a warning; here it must not help, because the info box's
    // answer is ignored.
    const { box, calls } = boxAnswering(0);
    expect(await checkAndNotifyInaccessibleServer(reader(), box, true, entryNL)).toBe(false);
    expect(calls).toEqual([
      {
        type: "info",
        buttons: ["OK"],
        message: "Entry and exit servers are the same",
        detail: "Please select a different entry or exit server.",
      },
    ]);
  });

  // The response is an index into the buttons: 0 is "Continue", 1 is "Cancel", and only 1 refuses.
  it.each([
    { response: 0, expected: true },
    { response: 1, expected: false },
  ])("a same-country warning answered $response gives $expected", async (c) => {
    const { box, calls } = boxAnswering(c.response);
    const r = reader({ multihopWarnSelectSameCountries: true });
    expect(await checkAndNotifyInaccessibleServer(r, box, true, otherNL)).toBe(c.expected);
    expect(calls[0]).toEqual({
      type: "warning",
      buttons: ["Continue", "Cancel"],
      message: "Entry and exit servers located in the same country",
      detail: "Using Multi-Hop servers from the same country may decrease your privacy.",
    });
  });

  it("lets a passing server go ahead without a box", async () => {
    // Answer 1 would refuse if a box were shown, so true can only come from skipping it.
    const { box, calls } = boxAnswering(1);
    expect(await checkAndNotifyInaccessibleServer(reader(), box, true, otherNL)).toBe(true);
    expect(calls).toEqual([]);
  });

  // otherNL would earn a country warning, but with nobody to ask it goes ahead. The error is
  // logged in both rows, because the absent box is noticed before the result is looked at.
  it.each<{ server: Server; expected: boolean }>([
    { server: entryNL, expected: false },
    { server: otherNL, expected: true },
  ])("without a box still refuses the same gateway", async ({ server, expected }) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = reader({ multihopWarnSelectSameCountries: true });
    expect(await checkAndNotifyInaccessibleServer(r, undefined, true, server)).toBe(expected);
    expect(error).toHaveBeenCalledWith(
      "CheckAndNotifyInaccessibleServer: showMessageBoxFunc not initialised",
    );
  });

  it("refuses the same gateway when the box fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The box rejects after the check has already stored its result, so the error path still knows
    // the gateways are equal and refuses.
    const failing = async () => {
      throw new Error("no window");
    };
    expect(await checkAndNotifyInaccessibleServer(reader(), failing, true, entryNL)).toBe(false);
  });
});
