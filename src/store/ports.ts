// Connection ports arrive in loose shapes (numbers as texts, protocols as texts); everything that
// compares or stores ports brings them into these two normal records first.
import { PortTypeEnum } from "./enums";
import { parseLooseInt } from "./helpers";

export interface Port {
  port: number;
  type: PortTypeEnum;
}

export interface PortRange {
  range: { min: number; max: number };
  type: PortTypeEnum;
}

/** A port entry as the server configuration or a caller gives it. */
export interface RawPort {
  port?: unknown;
  type?: unknown;
  [field: string]: unknown;
}

/** A port-range entry as the server configuration gives it. */
export interface RawPortRange {
  range?: { min?: unknown; max?: unknown } | null;
  type?: unknown;
  [field: string]: unknown;
}

function isMissingNumber(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === "";
}

/** TCP for the value TCP or a text that reads "TCP" (trimmed, any case); UDP for all else. */
export function normalizePortType(type: unknown): PortTypeEnum {
  if (type === PortTypeEnum.TCP) return PortTypeEnum.TCP;
  if (typeof type === "string" && type.trim().toUpperCase() === "TCP") return PortTypeEnum.TCP;
  return PortTypeEnum.UDP;
}

export function NormalizedConfigPortObject(raw: unknown): Port | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const entry = raw as RawPort;
  if (isMissingNumber(entry.port) || entry.type === undefined || entry.type === null) {
    return undefined;
  }
  const port = parseLooseInt(entry.port);
  if (port === undefined) return undefined;
  return { port, type: normalizePortType(entry.type) };
}

export function NormalizedConfigPortRangeObject(raw: unknown): PortRange | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const entry = raw as RawPortRange;
  if (!entry.range || typeof entry.range !== "object") return undefined;
  const { min: rawMin, max: rawMax } = entry.range;
  if (isMissingNumber(rawMin) || isMissingNumber(rawMax)) return undefined;
  if (entry.type === undefined || entry.type === null) return undefined;
  const min = parseLooseInt(rawMin);
  const max = parseLooseInt(rawMax);
  if (min === undefined || max === undefined) return undefined;
  if (min <= 0 || min > max) return undefined;
  return { range: { min, max }, type: normalizePortType(entry.type) };
}

/**
 * Whether a port lies in one of the (already normalised) ranges; the protocol counts unless
 * `isIgnoreType` is exactly true.
 */
export function isPortInRanges(
  portToFind: unknown,
  availablePortRanges: readonly PortRange[] | null | undefined,
  isIgnoreType?: boolean,
): boolean {
  const p = NormalizedConfigPortObject(portToFind);
  if (!p || !Array.isArray(availablePortRanges)) return false;
  return availablePortRanges.some(
    (r) =>
      !!r &&
      (isIgnoreType === true || r.type === p.type) &&
      r.range.min <= p.port &&
      p.port <= r.range.max,
  );
}
