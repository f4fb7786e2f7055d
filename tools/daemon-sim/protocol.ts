// Wire helpers of the simulated daemon: line framing, the port file's secret and the exact
// reading of the handshake's bare-integer `Secret`.

/** A message as it travels on the wire: one JSON object. */
export type Message = Record<string, unknown>;

/** Cuts a byte stream into lines; a cut-off last line waits for the rest. */
export class LineSplitter {
  private buffer = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    if (!chunk) return;
    const parts = chunk.split("\n");
    const last = parts.pop() ?? "";
    for (const part of parts) {
      const line = this.buffer + part;
      this.buffer = "";
      if (line.trim()) this.onLine(line.replace(/\r$/, ""));
    }
    this.buffer += last;
  }

  /** The unfinished line received so far (for diagnostics). */
  get pending(): string {
    return this.buffer;
  }
}

/** One line of JSON text followed by a line feed. */
export function encodeLine(message: Message): string {
  return JSON.stringify(message) + "\n";
}

export function formatSecretHex(secret: bigint): string {
  return secret.toString(16);
}

/** Reads the hexadecimal secret of a port file; undefined when it is not hexadecimal. */
export function parseSecretHex(text: string): bigint | undefined {
  const t = text.trim();
  if (!/^[0-9a-fA-F]+$/.test(t)) return undefined;
  return BigInt("0x" + t);
}

/** The raw JSON token of a top-level key, found by scanning the text; undefined when absent
 * or when the text is not one well-formed object. */
export function rawTopLevelValue(text: string, key: string): string | undefined {
  let i = 0;
  const n = text.length;
  const skipWs = () => {
    while (i < n && " \t\r\n".includes(text[i])) i++;
  };
  const readString = (): string | undefined => {
    if (text[i] !== '"') return undefined;
    const start = i;
    i++;
    while (i < n && text[i] !== '"') {
      if (text[i] === "\\") i++;
      i++;
    }
    if (i >= n) return undefined;
    i++;
    return text.slice(start, i);
  };
  // Skips one value of any kind and returns its raw text.
  const readValue = (): string | undefined => {
    skipWs();
    const start = i;
    if (text[i] === '"') return readString();
    if (text[i] === "{" || text[i] === "[") {
      let depth = 0;
      while (i < n) {
        const c = text[i];
        if (c === '"') {
          if (readString() === undefined) return undefined;
          continue;
        }
        if (c === "{" || c === "[") depth++;
        if (c === "}" || c === "]") depth--;
        i++;
        if (depth === 0) return text.slice(start, i);
      }
      return undefined;
    }
    while (i < n && !",}] \t\r\n".includes(text[i])) i++;
    return i > start ? text.slice(start, i) : undefined;
  };

  let found: string | undefined;
  skipWs();
  if (text[i] !== "{") return undefined;
  i++;
  for (;;) {
    skipWs();
    if (text[i] === "}") return found;
    const rawKey = readString();
    if (rawKey === undefined) return undefined;
    skipWs();
    if (text[i] !== ":") return undefined;
    i++;
    const value = readValue();
    if (value === undefined) return undefined;
    let name: string;
    try {
      name = JSON.parse(rawKey) as string;
    } catch {
      return undefined;
    }
    // Like JSON.parse, the last of repeated keys counts.
    if (name === key) found = value;
    skipWs();
    if (text[i] === ",") {
      i++;
      continue;
    }
    return text[i] === "}" ? found : undefined;
  }
}

/**
 * The handshake's `Secret` read exactly from the raw line: a bare unsigned integer of any size.
 * Anything else (absent, quoted, signed, fractional, exponent) gives undefined.
 */
export function readHelloSecret(line: string): bigint | undefined {
  const raw = rawTopLevelValue(line, "Secret");
  if (raw === undefined || !/^(0|[1-9][0-9]*)$/.test(raw)) return undefined;
  return BigInt(raw);
}
