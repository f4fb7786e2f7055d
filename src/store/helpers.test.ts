/*
 * Checks the shared helpers mostly through tables of inputs and expected results, including
 * malformed and missing values. Most cases call a pure function and need no setup. The
 * window-style cases are the exception: they replace the platform ID in the store environment, so
 * the environment and the platform cache are both reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "./env";
import { PlatformEnum, PortTypeEnum, VpnStateEnum } from "./enums";
import {
  GetSreverISPs,
  IsNewVersion,
  IsResizableWindow,
  IsServerSupportIPv6,
  IsWindowHasFrame,
  IsWindowHasShadow,
  enumValueName,
  getDistanceFromLatLonInKm,
  getLastPartOfSessionToken,
  parseLooseInt,
  resolveArrayConflicts,
} from "./helpers";
import { resetPlatformCache } from "./platform";

describe("parseLooseInt", () => {
  // Digits are read up to the first other character, so "0x10" gives 0 and "3.9" gives 3. The "-0"
  // row matters because toBe tells -0 from 0, so the helper has to normalise it.
  it.each([
    [443, 443],
    [443.9, 443],
    ["443", 443],
    ["443abc", 443],
    ["  -12x", -12],
    ["+7", 7],
    ["16-beta", 16],
    ["3.9", 3],
    ["0x10", 0],
    ["-0", 0],
  ])("%j reads %d", (input, expected) => {
    expect(parseLooseInt(input)).toBe(expected);
  });

  // A sign must touch its digits, which rules out "- 5". Objects and booleans are refused
  // outright, not converted to text or number.
  it.each([["abc"], [""], ["- 5"], ["x1"], [null], [undefined], [NaN], [Infinity], [{}], [true]])(
    "%j reads as no number",
    (input) => {
      expect(parseLooseInt(input)).toBeUndefined();
    },
  );
});

describe("IsNewVersion", () => {
  // Parts compare as numbers, so 3.10 is newer than 3.9. A part without leading digits on either
  // side is skipped: 1.a.5 against 1.b.6 is decided by 5 and 6. Extra parts in the new version
  // count only when above zero, so 3.15.0 is no newer than 3.15 but 3.15.0.0.2 is.
  it.each([
    ["3.15.15", "3.15.15", false],
    ["3.9", "3.10", true],
    ["3.10", "3.9", false],
    ["3.15", "3.15.1", true],
    ["3.15", "3.15.0", false],
    ["3.15.1", "3.15", false],
    [" 3.15.14 ", "3.15.15", true],
    ["3.15.14", "\t3.15.15\n", true],
    ["1.a.5", "1.b.6", true],
    ["3.15.15", "3.16-beta", true],
    ["3.16", "3.16-beta", false],
    ["3.15", "3.15.x", false],
    ["3.15", "3.15.0.0.2", true],
    ["", "1.0", false],
    ["1.0", "", false],
    ["   ", "1.0", false],
    [undefined, "1.0", false],
    ["1.0", null, false],
  ])("old %j, new %j → %s", (oldVer, newVer, expected) => {
    expect(IsNewVersion(oldVer, newVer)).toBe(expected);
  });

  // The daemon's version goes first and the minimum second, so true means too old; an equal
  // version is accepted.
  it("tells a daemon that is too old from the minimum version", () => {
    expect(IsNewVersion("3.15.14", "3.15.15")).toBe(true);
    expect(IsNewVersion("3.15.15", "3.15.15")).toBe(false);
    expect(IsNewVersion("3.16.0", "3.15.15")).toBe(false);
  });
});

describe("resolveArrayConflicts", () => {
  // With one shared item and no others, A would have to lose at least one item and may lose at
  // most none, so no split leaves both lists non-empty.
  it("refuses two lists that hold the same single item", () => {
    expect(() => resolveArrayConflicts(["a"], ["a"])).toThrow(
      "Cannot resolve conflicts: removal constraints cannot be satisfied",
    );
  });

  it("refuses what is not a list", () => {
    expect(() => resolveArrayConflicts("a" as never, [])).toThrow("Both parameters must be arrays");
    expect(() => resolveArrayConflicts([], null as never)).toThrow(
      "Both parameters must be arrays",
    );
  });

  it.each([
    [[], ["a"]],
    [["a"], []],
    [
      ["a", "b"],
      ["c", "d"],
    ],
  ])("returns %j and %j unchanged, as new lists", (a, b) => {
    const [ra, rb] = resolveArrayConflicts(a, b);
    expect(ra).toEqual(a);
    expect(rb).toEqual(b);
    expect(ra).not.toBe(a);
  });

  // The limits alone decide here, without chance. In the first call B cannot give up its only
  // item, so the count removed from A is raised from floor(1/2) = 0 to 1; in the second A may lose
  // none, so B gives way.
  it("keeps the only item of the shorter list", () => {
    expect(resolveArrayConflicts(["a", "b"], ["b"])).toEqual([["a"], ["b"]]);
    expect(resolveArrayConflicts(["b"], ["a", "b"])).toEqual([["b"], ["a"]]);
  });

  // The two values reach both outcomes of the single shuffle step. With 0 the pair is swapped and
  // A loses "b"; with 0.99 the index is floor(1.98) = 1, nothing moves and A loses "a".
  it("splits two equal lists at random", () => {
    const seen = new Set<string>();
    for (const r of [0, 0.99]) {
      seen.add(JSON.stringify(resolveArrayConflicts(["a", "b"], ["a", "b"], () => r)));
    }
    expect(seen).toEqual(new Set([JSON.stringify([["a"], ["b"]]), JSON.stringify([["b"], ["a"]])]));
  });

  // Five items are shared, so A loses floor(5 / 2) = 2 and B the other 3. The real random source
  // is used, hence the many runs: the counts must hold whichever items are picked.
  it("leaves the lists disjoint, each non-empty, A losing the smaller half", () => {
    for (let run = 0; run < 200; run++) {
      const a = ["x", "s1", "s2", "s3", "s4", "s5"];
      const b = ["s1", "s2", "s3", "s4", "s5", "y"];
      const [ra, rb] = resolveArrayConflicts(a, b);
      expect(ra.filter((i) => rb.includes(i))).toEqual([]);
      expect(ra.length).toBeGreaterThan(0);
      expect(rb.length).toBeGreaterThan(0);
      expect(a.length - ra.length).toBe(2);
      expect(b.length - rb.length).toBe(3);
      // input order is kept
      expect(ra).toEqual(a.filter((i) => ra.includes(i)));
    }
  });
});

describe("getDistanceFromLatLonInKm", () => {
  // Points on opposite sides of the equator are half a circumference apart, pi times the radius of
  // 6371 km, and one degree is 1/180 of that, about 111.19 km.
  it.each([
    [0, 0, 0, 180, Math.PI * 6371],
    [0, 0, 0, 1, 111.19],
    [52.37, 4.9, 52.37, 4.9, 0],
  ])("(%d, %d) to (%d, %d) is %d km", (lat1, lon1, lat2, lon2, km) => {
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 1);
  });
});

describe("small record helpers", () => {
  // Five characters give an empty text, not a shortened ending; exactly six are returned whole.
  it.each([
    [undefined, ""],
    ["", ""],
    ["12345", ""],
    ["123456", "123456"],
    ["abcdefgh", "cdefgh"],
  ])("getLastPartOfSessionToken(%j) is %j", (token, expected) => {
    expect(getLastPartOfSessionToken(token)).toBe(expected);
  });

  it("GetSreverISPs gives distinct non-empty ISPs in order of first appearance", () => {
    const server = { hosts: [{ isp: "A" }, { isp: "" }, { isp: "B" }, { isp: "A" }, {}] };
    expect(GetSreverISPs(server)).toEqual(["A", "B"]);
    expect(GetSreverISPs({})).toEqual([]);
    expect(GetSreverISPs(null)).toEqual([]);
  });

  // Undefined means there is no host list to judge by, whereas an empty list gives a definite
  // false. An empty local address does not count as support.
  it.each([
    [null, undefined],
    [{}, undefined],
    [{ hosts: [] }, false],
    [{ hosts: [{ ipv6: { local_ip: "" } }, { ipv6: null }] }, false],
    [{ hosts: [{}, { ipv6: { local_ip: "fd00::2" } }] }, true],
  ])("IsServerSupportIPv6(%j) is %s", (server, expected) => {
    expect(IsServerSupportIPv6(server)).toBe(expected);
  });

  // Matching is strict, so the text "1" cannot match a numeric member.
  it("enumValueName finds the first member with the value", () => {
    expect(enumValueName(VpnStateEnum, 12)).toBe("DISCONNECTING");
    expect(enumValueName(VpnStateEnum, 7)).toBe("CONNECTED");
    expect(enumValueName(PortTypeEnum, 5)).toBeUndefined();
    expect(enumValueName(PortTypeEnum, "1")).toBeUndefined();
  });
});

describe("window style by platform", () => {
  afterEach(() => {
    resetStoreEnv();
    resetPlatformCache();
  });

  // No window answers for its own frame here, so the frame result falls back to the platform and
  // is true for macOS alone.
  it.each([
    ["darwin", true, true, false],
    ["linux", false, false, false],
    ["win32", false, true, true],
  ])("on %s: frame %s, shadow %s, resizable %s", (os, frame, shadow, resizable) => {
    configureStoreEnv({ osPlatformId: () => os });
    expect(IsWindowHasFrame()).toBe(frame);
    expect(IsWindowHasShadow()).toBe(shadow);
    expect(IsResizableWindow()).toBe(resizable);
    expect(PlatformEnum).toBeDefined();
  });
});
