/*
 * Checks how loose port and port-range entries become normal records, and how a port is matched
 * against normal ranges. Each table feeds its rows straight to one function, pairing an input with
 * the record or answer it must give, or with none at all. Rows change nothing, so their order does
 * not matter. The matching rows pass raw ports, because the matcher normalises the port itself but
 * takes its ranges as already normal.
 */
import { describe, expect, it } from "vitest";
import { PortTypeEnum } from "./enums";
import {
  NormalizedConfigPortObject,
  NormalizedConfigPortRangeObject,
  isPortInRanges,
  type PortRange,
} from "./ports";

const { UDP, TCP } = PortTypeEnum;

describe("NormalizedConfigPortObject", () => {
  // The protocol is TCP only for the number 1 or a text that reads TCP once trimmed, so the text
  // "1", the number 7 and "TCPX" all become UDP. Numbers keep their leading integer: 443.9 and
  // "443abc" both give 443.
  it.each([
    [
      { port: "443", type: "tcp " },
      { port: 443, type: TCP },
    ],
    [
      { port: 2049, type: 0 },
      { port: 2049, type: UDP },
    ],
    [
      { port: 53, type: "udp" },
      { port: 53, type: UDP },
    ],
    [
      { port: 53, type: "TCPX" },
      { port: 53, type: UDP },
    ],
    [
      { port: 443, type: 1 },
      { port: 443, type: TCP },
    ],
    [
      { port: 443, type: "1" },
      { port: 443, type: UDP },
    ],
    [
      { port: 443, type: 7 },
      { port: 443, type: UDP },
    ],
    [
      { port: 443.9, type: "UDP" },
      { port: 443, type: UDP },
    ],
    [
      { port: "443abc", type: " Tcp\t" },
      { port: 443, type: TCP },
    ],
  ])("%j gives %j", (entry, expected) => {
    expect(NormalizedConfigPortObject(entry)).toEqual(expected);
  });

  // A missing type rejects the entry, whereas an unknown one merely becomes UDP. Port 0 and an
  // empty text count as missing before any parsing.
  it.each([
    [{ port: 0, type: "UDP" }],
    [{ port: "", type: "UDP" }],
    [{ port: "abc", type: "UDP" }],
    [{ port: 443 }],
    [{ port: 443, type: null }],
    [{ type: "UDP" }],
    [{ range: { min: 1, max: 10 }, type: "UDP" }],
    [null],
    [undefined],
    ["443"],
  ])("%j gives none", (entry) => {
    expect(NormalizedConfigPortObject(entry)).toBeUndefined();
  });
});

describe("NormalizedConfigPortRangeObject", () => {
  it.each([
    [
      { range: { min: 1, max: 65535 }, type: "UDP" },
      { range: { min: 1, max: 65535 }, type: UDP },
    ],
    [
      { range: { min: "30000", max: "30100" }, type: "tcp" },
      { range: { min: 30000, max: 30100 }, type: TCP },
    ],
    [
      { range: { min: 80, max: 80 }, type: 1 },
      { range: { min: 80, max: 80 }, type: TCP },
    ],
  ])("%j gives %j", (entry, expected) => {
    expect(NormalizedConfigPortRangeObject(entry)).toEqual(expected);
  });

  // The bound -5 is not missing but fails the check for a positive minimum, and 200 to 100 fails
  // the order check.
  it.each([
    [{ range: { min: 0, max: 100 }, type: "UDP" }],
    [{ range: { min: -5, max: 100 }, type: "UDP" }],
    [{ range: { min: 200, max: 100 }, type: "UDP" }],
    [{ range: { min: "", max: 100 }, type: "UDP" }],
    [{ range: { min: 1, max: "x" }, type: "UDP" }],
    [{ range: { min: 1 }, type: "UDP" }],
    [{ range: { min: 1, max: 10 } }],
    [{ range: null, type: "UDP" }],
    [{ port: 443, type: "UDP" }],
    [null],
  ])("%j gives none", (entry) => {
    expect(NormalizedConfigPortRangeObject(entry)).toBeUndefined();
  });
});

describe("isPortInRanges", () => {
  const ranges: PortRange[] = [
    { range: { min: 100, max: 200 }, type: UDP },
    { range: { min: 1000, max: 1000 }, type: TCP },
  ];

  // Both ends belong to a range, so 200 matches and 201 does not. Only the boolean true lifts the
  // protocol check: 150/TCP then fits the UDP range, while the text "true" changes nothing. A port
  // without a type fails even then, as it does not normalise.
  it.each([
    [{ port: 100, type: UDP }, undefined, true],
    [{ port: 200, type: UDP }, undefined, true],
    [{ port: 201, type: UDP }, undefined, false],
    [{ port: "150", type: "udp" }, undefined, true],
    [{ port: 150, type: TCP }, undefined, false],
    [{ port: 150, type: TCP }, true, true],
    [{ port: 150, type: TCP }, "true", false],
    [{ port: 1000, type: "TCP" }, undefined, true],
    [{ port: 1000, type: UDP }, undefined, false],
    [{ port: 0, type: UDP }, true, false],
    [{ port: 150 }, true, false],
  ])("%j (ignore type %j) → %s", (port, ignore, expected) => {
    expect(isPortInRanges(port, ranges, ignore as boolean | undefined)).toBe(expected);
  });

  it("finds nothing in an empty or missing range list", () => {
    expect(isPortInRanges({ port: 150, type: UDP }, [], true)).toBe(false);
    expect(isPortInRanges({ port: 150, type: UDP }, undefined, true)).toBe(false);
  });
});
