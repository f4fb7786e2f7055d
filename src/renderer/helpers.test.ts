/*
 * Pins the exact results of the renderer's helpers: address and URL checks, text and date
 * formatting, map projection, the countdown text and the digits-only input filter. Most are called
 * directly with tables of inputs. The countdown needs a frozen clock, and the filter is driven by
 * events dispatched on a real input element.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GetTimeLeftText,
  RegExpIpv4Addr,
  RegExpIpv6Addr,
  SetInputFilterNumbers,
  capitalizeFirstLetter,
  dateYyyyMonDd,
  easeOutQuart,
  getCoordinatesBy,
  getPosFromCoordinates,
  isValidIpOrMask,
  isValidURL,
} from "./helpers";

describe("address checks", () => {
  it.each([
    ["10.0.0.0/8", true],
    ["fe80::1%eth0", true],
    ["10.0.0.1/24x", true],
    ["::1/128", true],
    [" 10.0.0.1 ", true],
    [" 10.0.0.1 /100", true],
    ["10.0.0.1/33", false],
    ["10.0.0.0/0", false],
    ["10.0.0.0/33", false],
    ["1.2.3.4/5/6", false],
    ["1.2.3.4/", false],
    ["::1/129", false],
    ["01.2.3.4", false],
    ["1.2.3.4.", false],
    ["", false],
  ])("isValidIpOrMask(%j) is %s", (text, valid) => {
    expect(isValidIpOrMask(text)).toBe(valid);
  });

  it.each([
    ["10.0.0.1", true],
    ["255.255.255.255", true],
    ["010.0.0.1", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.", false],
    [" 1.2.3.4", false],
  ])("IPv4 pattern on %j: %s", (text, match) => {
    // Unlike isValidIpOrMask, this pattern does not tolerate surrounding spaces, so a caller has
    // to trim first.
    expect(RegExpIpv4Addr.test(text)).toBe(match);
  });

  it.each([
    ["::1", true],
    ["::", true],
    ["fe80::1%eth0", true],
    ["::ffff:10.0.0.1", true],
    [" 2001:db8::1 ", true],
    ["2001:0db8:0000:0000:0000:ff00:0042:8329", true],
    ["1:2:3:4:5:6:1.2.3.4", true],
    ["10.0.0.1", true],
    ["1:::2", false],
    ["12345::1", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["fe80::1%", false],
  ])("IPv6 pattern on %j: %s", (text, match) => {
    expect(RegExpIpv6Addr.test(text)).toBe(match);
  });

  it.each([
    ["https://www.zelk.net/account/upgrade?plan=pro&x=1#top", true],
    ["HTTPS://WWW.ZELK.NET/ACCOUNT", true],
    ["http://192.0.2.1:8080/a", true],
    ["www.zelk.net/account", false],
    ["https://localhost/account", false],
    ["https://www.zelk.net/a b", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("isValidURL(%j) is %s", (text, valid) => {
    // A scheme and a dotted host are both required, so "localhost" fails even with https; letter
    // case does not matter.
    expect(isValidURL(text)).toBe(valid);
  });
});

describe("texts and numbers", () => {
  it("writes dates as year, month name and two-digit day in local time", () => {
    // Months count from 0 in the Date constructor, so 0 is January and 11 December. Building the
    // dates from local parts keeps the result the same in any time zone.
    expect(dateYyyyMonDd(new Date(2024, 0, 5))).toBe("2024-Jan-05");
    expect(dateYyyyMonDd(new Date(2023, 11, 25, 23, 59))).toBe("2023-Dec-25");
  });

  it("capitalises only the first letter", () => {
    expect(capitalizeFirstLetter("connection lost: reason")).toBe("Connection lost: reason");
    expect(capitalizeFirstLetter("")).toBe("");
  });

  it("eases out", () => {
    // At the midpoint 1 - (1 - 0.5)^4 = 0.9375, which a double holds exactly, so no tolerance is
    // needed.
    expect([0, 0.5, 1].map(easeOutQuart)).toEqual([0, 0.9375, 1]);
  });

  it("projects onto the map and back", () => {
    // The map's horizontal middle lies at 0.18 radians east, about 10.3 degrees, not at longitude
    // 0. The call without a size expects the 11300 by 8249 map, where the equator falls at y of
    // about 3905.9, less than the middle's 4124.5.
    const lon = (0.18 * 180) / Math.PI;
    const { x, y } = getCoordinatesBy(lon, 0);
    expect(x).toBeCloseTo(11300 / 2, 6);
    expect(y).toBeCloseTo(8249 / 2 - 0.053 * (8249 / 2), 6);
    for (const [lo, la] of [
      [13.4, 52.5],
      [-122.4, 37.8],
      [151.2, -33.9],
    ]) {
      // Both directions must get the same width and height, or the round trip does not return to
      // its start.
      const p = getCoordinatesBy(lo, la, 1000, 700);
      const back = getPosFromCoordinates(p.x, p.y, 1000, 700);
      expect(back.longitude).toBeCloseTo(lo, 9);
      expect(back.latitude).toBeCloseTo(la, 9);
    }
  });
});

describe("GetTimeLeftText", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [3600 * 1000 + 2 * 60 * 1000 + 3900, "01 : 02 : 03"],
    [100 * 3600 * 1000 + 5000, "100 : 00 : 05"],
    [0, ""],
    [-5000, ""],
  ])("%i ms ahead reads %j", (ahead, text) => {
    // Freezing the clock makes the end date and the helper's own reading of the time agree to the
    // millisecond. The first row is 1 h 2 min 3.9 s ahead and reads "03": part seconds are
    // dropped, not rounded.
    vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
    const end = new Date(Date.now() + ahead);
    expect(GetTimeLeftText(end)).toBe(text);
    // An ISO string keeps the milliseconds, so it must give the same text as the Date.
    expect(GetTimeLeftText(end.toISOString())).toBe(text);
  });

  it("is empty without an end", () => {
    expect(GetTimeLeftText(null)).toBe("");
  });
});

describe("digits-only filter", () => {
  function field() {
    const input = document.createElement("input");
    SetInputFilterNumbers(input);
    return input;
  }
  const press = (input: HTMLInputElement, keyCode: number) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false for
    // refused keys too. The cast is there because the init type does not list keyCode.
    const e = new KeyboardEvent("keypress", { cancelable: true, keyCode } as KeyboardEventInit);
    input.dispatchEvent(e);
    return e.defaultPrevented;
  };
  const paste = (input: HTMLInputElement, text: string) => {
    const e = new Event("paste", { cancelable: true }) as ClipboardEvent;
    // A plain Event carries no clipboardData, so a stub is defined that returns the text whatever
    // format is asked for.
    Object.defineProperty(e, "clipboardData", { value: { getData: () => text } });
    input.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each([
    [8, false],
    [13, false],
    [48, false],
    [57, false],
    [45, true],
    [97, true],
  ])("key code %i refused: %s", (code, refused) => {
    expect(press(field(), code)).toBe(refused);
  });

  // A paste is taken or refused as a whole: "12a" is not cut down to "12".
  it.each([
    ["1234", false],
    ["", false],
    ["12a", true],
    ["-1", true],
  ])("paste %j refused: %s", (text, refused) => {
    expect(paste(field(), text)).toBe(refused);
  });
});
