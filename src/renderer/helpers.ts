// Small pure helpers that the views share.
import { parseLooseInt } from "../store/helpers";

const ipv4Part = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const ipv4 = `${ipv4Part}(?:\\.${ipv4Part}){3}`;
const h = "[0-9a-fA-F]{1,4}";
const ipv6 = [
  `(?:${h}:){7}${h}`,
  `(?:${h}:){1,7}:`,
  `(?:${h}:){1,6}:${h}`,
  `(?:${h}:){1,5}(?::${h}){1,2}`,
  `(?:${h}:){1,4}(?::${h}){1,3}`,
  `(?:${h}:){1,3}(?::${h}){1,4}`,
  `(?:${h}:){1,2}(?::${h}){1,5}`,
  `${h}:(?::${h}){1,6}`,
  `:(?:(?::${h}){1,7}|:)`,
  `(?:${h}:){6}${ipv4}`,
  `(?:${h}:){0,5}:${ipv4}`,
  `::(?:${h}:){0,5}${ipv4}`,
  `(?:${h}:){1,4}:(?:${h}:){0,3}${ipv4}`,
].join("|");

/** A whole text that is a dotted IPv4 address. */
export const RegExpIpv4Addr = new RegExp(`^${ipv4}$`);
/** An IPv6 address in any standard form (optionally with a zone), or a dotted IPv4 address. */
export const RegExpIpv6Addr = new RegExp(`^\\s*(?:${ipv4}|(?:${ipv6})(?:%.+)?)\\s*$`);

/** An IPv4 or IPv6 address, optionally followed by "/" and a prefix length. */
export function isValidIpOrMask(ipStr: string | null | undefined): boolean {
  if (!ipStr) return false;
  const parts = ipStr.split("/");
  if (parts.length > 2) return false;
  const isV4 = RegExpIpv4Addr.test(parts[0]);
  const isV6 = RegExpIpv6Addr.test(parts[0]);
  if (!isV4 && !isV6) return false;
  if (parts.length === 1) return true;
  const len = parseLooseInt(parts[1]);
  if (len === undefined) return false;
  const max = isV4 ? 32 : 128;
  return len >= 1 && len <= max;
}

const urlPattern =
  /^https?:\/\/(?:(?:[a-z\d](?:[a-z\d-]*[a-z\d])?\.)+[a-z]{2,}|(?:\d{1,3}\.){3}\d{1,3})(?::\d+)?(?:\/[-a-z\d%_.~+]*)*(?:\?[;&a-z\d%_.~+=-]*)?(?:#[-a-z\d_]*)?$/i;

export function isValidURL(text: string | null | undefined): boolean {
  return typeof text === "string" && urlPattern.test(text);
}

export function capitalizeFirstLetter(text: string): string {
  if (!text) return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** "2024-Jan-05", in local time. */
export function dateYyyyMonDd(date: Date): string {
  return `${date.getFullYear()}-${months[date.getMonth()]}-${two(date.getDate())}`;
}

export function dateDefaultFormat(date: Date): string {
  return dateYyyyMonDd(date);
}

export function easeOutQuart(x: number): number {
  return 1 - Math.pow(1 - x, 4);
}

export function notLinear(k: number): number {
  return easeOutQuart(k);
}

export function toRadian(value: number): number {
  return (value * Math.PI) / 180;
}

export function fromRadian(r: number): number {
  return (r * 180) / Math.PI;
}

const mapWidth = 11300;
const mapHeight = 8249;

/** Where a geographic point lies on the world map picture (a stretched Miller projection). */
export function getCoordinatesBy(
  longitude: number,
  latitude: number,
  bitmapWidth: number = mapWidth,
  bitmapHeight: number = mapHeight,
): { x: number; y: number } {
  const W = bitmapWidth;
  const H = bitmapHeight;
  const x0 = toRadian(longitude) - 0.18;
  const y0 = toRadian(latitude);
  const y1 = 0.542 * Math.log(Math.tan(Math.PI / 4 + 0.4 * y0)) + 0.053;
  return { x: W / 2 + (W / (2 * Math.PI)) * x0, y: H / 2 - (H / 2) * y1 };
}

/** The inverse of getCoordinatesBy. */
export function getPosFromCoordinates(
  x: number,
  y: number,
  bitmapWidth: number = mapWidth,
  bitmapHeight: number = mapHeight,
): { longitude: number; latitude: number } {
  const W = bitmapWidth;
  const H = bitmapHeight;
  const y1 = (y - H / 2) / (-H / 2);
  const x0 = (x - W / 2) / (W / (2 * Math.PI));
  const lat = (Math.atan(Math.exp((y1 - 0.053) / 0.542)) - Math.PI / 4) / 0.4;
  return { longitude: fromRadian(x0 + 0.18), latitude: fromRadian(lat) };
}

/** Lets a text field take digits only, typed or pasted. */
export function SetInputFilterNumbers(inputElement: HTMLInputElement | null | undefined): void {
  if (!inputElement) return;
  inputElement.addEventListener("keypress", (evt: KeyboardEvent) => {
    try {
      const code = evt.which || evt.keyCode;
      if (code > 31 && (code < 48 || code > 57)) evt.preventDefault();
    } catch (e) {
      console.error(e);
    }
  });
  inputElement.addEventListener("paste", (evt: ClipboardEvent) => {
    try {
      const text = evt.clipboardData?.getData("text/plain") ?? "";
      if (!/^\d*$/.test(text)) evt.preventDefault();
    } catch (e) {
      console.error(e);
    }
  });
}

/** "HH : MM : SS" left until `endTime`; "" without one or once it has passed. */
export function GetTimeLeftText(endTime: Date | string | null | undefined): string {
  if (!endTime) return "";
  const end = typeof endTime === "string" ? new Date(endTime) : endTime;
  const left = (end.getTime() - Date.now()) / 1000;
  if (!(left > 0)) return "";
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left - hours * 3600) / 60);
  const seconds = Math.floor(left - hours * 3600 - minutes * 60);
  return `${two(hours)} : ${two(minutes)} : ${two(seconds)}`;
}

/** Whether the page's colour scheme is dark; false where the page cannot tell. */
export function IsOsDarkColorScheme(): boolean {
  try {
    return window.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
  } catch {
    return false;
  }
}

const isEnterKey = (event: KeyboardEvent) => event.key === "Enter" || event.keyCode === 13;
const enterPressedIn = new WeakSet<EventTarget>();

/** A field's key-press handler: notes an Enter pressed in it. */
export function noteEnterPressed(event: KeyboardEvent): void {
  if (isEnterKey(event) && event.target) enterPressedIn.add(event.target);
}

/**
 * Whether a key release ends an Enter pressed in the same field. A field that takes the focus
 * while Enter is held (the button pressed with it opened the field's form) gets only the
 * release, which must not submit that form.
 */
export function isEnterReleased(event: KeyboardEvent): boolean {
  return isEnterKey(event) && event.target !== null && enterPressedIn.delete(event.target);
}
