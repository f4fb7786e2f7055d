// Small pure helpers shared by every process.
import { storeEnv } from "./env";
import { PlatformEnum } from "./enums";
import { Platform } from "./platform";

/** The shape of a server record that these helpers read (the full record lives with the lists). */
export interface ServerLike {
  hosts?: readonly HostLike[] | null;
  [field: string]: unknown;
}
export interface HostLike {
  isp?: unknown;
  ipv6?: { local_ip?: unknown; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** A JSON deep copy: dates become ISO texts, undefined fields vanish, non-finite numbers null. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Reads a loose number: a base-10 integer from the start of the value's text form. Leading white
 * space and one sign are allowed, the digits run up to the first other character, a fraction is
 * dropped (443.9 and "443abc" read 443). Gives undefined when there are no leading digits.
 */
export function parseLooseInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  if (typeof value !== "string") return undefined;
  const m = /^\s*([+-]?)(\d+)/.exec(value);
  if (!m) return undefined;
  const n = Number.parseInt(m[1] + m[2], 10);
  return n === 0 ? 0 : n;
}

/**
 * The name of the first member, in declaration order, whose value equals `value`; undefined when
 * none does.
 */
export function enumValueName(
  theEnum: Readonly<Record<string, unknown>>,
  value: unknown,
): string | undefined {
  for (const key of Object.keys(theEnum)) {
    if (theEnum[key] === value) return key;
  }
  return undefined;
}

/** True in a page process, false in the main process. */
export function IsRenderer(): boolean {
  return storeEnv().isRenderer === true;
}

/**
 * Whether windows have the system frame: on macOS, and wherever the frame cannot be taken away
 * (a page learns it from its window); elsewhere pages draw their own title bar.
 */
export function IsWindowHasFrame(): boolean {
  return storeEnv().windowHasFrame?.() ?? Platform() === PlatformEnum.macOS;
}

export function IsWindowHasShadow(): boolean {
  return Platform() !== PlatformEnum.Linux;
}

export function IsResizableWindow(): boolean {
  return Platform() === PlatformEnum.Windows;
}

export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle (haversine) distance in kilometres between two points given in degrees. */
export function getDistanceFromLatLonInKm(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return 6371 * c;
}

/**
 * Removes every item that both lists hold from exactly one of them, chosen at random, so that each
 * list keeps at least one item. A loses about half of the shared items (the smaller half when their
 * number is odd), B the rest. Returns new lists in their input order.
 */
export function resolveArrayConflicts<T>(
  arrayA: readonly T[],
  arrayB: readonly T[],
  random: () => number = Math.random,
): [T[], T[]] {
  if (!Array.isArray(arrayA) || !Array.isArray(arrayB)) {
    throw new Error("Both parameters must be arrays");
  }
  if (arrayA.length === 0 || arrayB.length === 0) return [arrayA.slice(), arrayB.slice()];

  const inB = new Set(arrayB);
  const conflicts: T[] = [];
  for (const item of new Set(arrayA)) if (inB.has(item)) conflicts.push(item);
  const c = conflicts.length;
  if (c === 0) return [arrayA.slice(), arrayB.slice()];

  const minRemoveA = Math.max(0, c - (arrayB.length - 1));
  const maxRemoveA = Math.min(c, arrayA.length - 1);
  if (minRemoveA > maxRemoveA) {
    throw new Error("Cannot resolve conflicts: removal constraints cannot be satisfied");
  }

  for (let i = c - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [conflicts[i], conflicts[j]] = [conflicts[j], conflicts[i]];
  }

  const removeCountA = Math.max(minRemoveA, Math.min(maxRemoveA, Math.floor(c / 2)));
  const removeFromA = new Set(conflicts.slice(0, removeCountA));
  const removeFromB = new Set(conflicts.slice(removeCountA));
  return [arrayA.filter((x) => !removeFromA.has(x)), arrayB.filter((x) => !removeFromB.has(x))];
}

/**
 * True when the dotted version `newVer` is newer than `oldVer`. Parts compare as loose numbers from
 * the left; a part that reads as no number on either side counts as equal. Never fails.
 */
export function IsNewVersion(oldVer: unknown, newVer: unknown): boolean {
  try {
    if (typeof oldVer !== "string" || typeof newVer !== "string") return false;
    const oldT = oldVer.trim();
    const newT = newVer.trim();
    if (!oldT || !newT) return false;

    const oldParts = oldT.split(".");
    const newParts = newT.split(".");
    const common = Math.min(oldParts.length, newParts.length);
    for (let i = 0; i < common; i++) {
      const o = parseLooseInt(oldParts[i]);
      const n = parseLooseInt(newParts[i]);
      if (o === undefined || n === undefined) continue;
      if (n > o) return true;
      if (n < o) return false;
    }
    for (let i = common; i < newParts.length; i++) {
      const n = parseLooseInt(newParts[i]);
      if (n !== undefined && n > 0) return true;
    }
    return false;
  } catch (e) {
    console.error("IsNewVersion failed:", e);
    return false;
  }
}

/** The last 6 characters of a session token; "" when it is missing or shorter. */
export function getLastPartOfSessionToken(sessionToken: unknown): string {
  if (typeof sessionToken !== "string" || sessionToken.length < 6) return "";
  return sessionToken.slice(-6);
}

/** Undefined without a server or host list; else whether some host has an IPv6 local address. */
export function IsServerSupportIPv6(server: ServerLike | null | undefined): boolean | undefined {
  if (!server || !Array.isArray(server.hosts)) return undefined;
  return server.hosts.some((h) => {
    const ip = h?.ipv6?.local_ip;
    return typeof ip === "string" && ip !== "";
  });
}

/** Distinct non-empty ISPs of a server's hosts, in the order of their first appearance. */
export function GetSreverISPs(server: ServerLike | null | undefined): string[] {
  if (!server || !Array.isArray(server.hosts)) return [];
  const isps: string[] = [];
  for (const h of server.hosts) {
    const isp = h?.isp;
    if (typeof isp === "string" && isp !== "" && !isps.includes(isp)) isps.push(isp);
  }
  return isps;
}
