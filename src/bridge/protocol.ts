// The wire between the bridge script in a page and the desktop runtime in the main process.
// Shared by both sides; imports nothing, so it bundles into the page as well as into Node.

/** Name of the page-global function through which the runtime's own pages reach the main side. */
export const BRIDGE_BINDING = "__zelkBridge";

/**
 * Name of the page-global function (the engine's own binding) on which an app page posts its
 * messages as JSON texts, one ordered channel per page.
 */
export const BRIDGE_POST = "__zelkPost";

/**
 * Name of the page-global function through which the main process delivers its messages and
 * answers, as a JSON text of a `MainMessage`.
 */
export const BRIDGE_DELIVER = "__zelkDeliver";

/** Path prefix, at the app's own origin, of the synchronous answers. */
export const SYNC_PATH = "/__zelk/sync/";

/**
 * Path prefix, at the app's own origin, of the large messages on their way to a page: a batch
 * names them, and the page fetches each (compressed) from PARCEL_PATH + doc/id, in its turn.
 */
export const PARCEL_PATH = "/__zelk/parcel/";

/**
 * From this length on (in characters of JSON) a message to a page travels as a parcel: the
 * engine's DevTools pipe carries a long text far more slowly than a page fetches it compressed.
 */
export const PARCEL_MIN_LENGTH = 256 * 1024;

/**
 * The longest message text that a page may post, in characters: far above any real request (the
 * largest, a diagnostic report, holds a few fields of 16 KB), so that only a hostile page meets it.
 */
export const MAX_PAGE_MESSAGE_LENGTH = 4 * 1024 * 1024;
/** More arguments than any method takes; a longer list is no request of the bridge. */
const MAX_ARGS = 16;

/** Message kinds on the page's one ordered channel to the main process. */
export type PageMessage =
  /** First message of every new document. */
  | { t: "hello"; doc: string }
  /** A request that the main side answers with a `MainMessage` of the same id. */
  | { t: "invoke"; doc: string; id: number; method: string; args: unknown[] }
  /** A synchronous request: the page then fetches the answer from SYNC_PATH + doc/id. */
  | { t: "sync"; doc: string; id: number; method: string; args: unknown[] }
  /** A one-way message to a named handler or to the store endpoint. */
  | { t: "send"; doc: string; method: string; args: unknown[] }
  /** The runtime's own page events (pointer, resize, keys, refusals). */
  | { t: "event"; doc: string; name: string; data: unknown };

/** The main side's answer to an `invoke`. */
export type InvokeAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/**
 * One message of a batch: a kind and its values, or a parcel that holds such a message, or, with
 * `kind` (and the values after it in `rest`), the message's first value alone.
 */
export type BatchEntry = [string, unknown[]] | { parcel: string; kind?: string; rest?: unknown[] };

/** What the main process delivers to one document: an answer, or a batch of messages. */
export type MainMessage =
  { doc: string; id: number; answer: InvokeAnswer } | { doc: string; batch: BatchEntry[] };

/**
 * A message as it travels: JSON, with the positions of absent arguments (JSON has no
 * `undefined`) in `absent`.
 */
export function encodePageMessage(message: PageMessage): string {
  if (!("args" in message) || !message.args.includes(undefined)) return JSON.stringify(message);
  const absent = message.args.flatMap((v, i) => (v === undefined ? [i] : []));
  return JSON.stringify({ ...message, absent });
}

/**
 * The message in a JSON text from a page, absent arguments put back; null for any other text
 * (also for one longer than a page may post).
 */
export function decodePageMessage(payload: unknown): PageMessage | null {
  if (typeof payload !== "string" || payload.length > MAX_PAGE_MESSAGE_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const message = checkPageMessage(value);
  if (!message || !("args" in message)) return message;
  const absent = (value as { absent?: unknown }).absent;
  if (Array.isArray(absent)) {
    for (const i of absent) {
      if (Number.isSafeInteger(i) && i >= 0 && i < message.args.length) message.args[i] = undefined;
    }
  }
  return message;
}

class NotData extends Error {}

/** Why a value cannot cross to the main process, or null when it is plain data to the top. */
function notPlainData(value: unknown): string | null {
  switch (typeof value) {
    case "function":
      return "a function is not data";
    case "symbol":
      return "a Symbol is not data";
    case "bigint":
      return "a BigInt is not data";
    default:
      return null;
  }
}

/**
 * Copies a method's arguments as plain data (what the page changes afterwards changes nothing
 * on the main side). Extra arguments are dropped and absent trailing ones stay absent; an
 * absent one before a given one stays absent too, so a handler never sees a null that nobody
 * passed. A value that cannot be copied fails with the argument's position and the method.
 */
export function copyArguments(method: string, args: readonly unknown[], arity: number): unknown[] {
  const list = args.slice(0, arity);
  while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
  return list.map((value, i) => {
    if (value === undefined) return undefined;
    let reason = notPlainData(value);
    if (reason === null) {
      try {
        const text = JSON.stringify(value, (_key, inner: unknown) => {
          // Nested functions and Symbols are left out, as in any JSON copy; a BigInt has no
          // JSON form at all.
          if (typeof inner === "bigint") throw new NotData("it holds a BigInt, which is not data");
          return inner;
        });
        if (text !== undefined) return JSON.parse(text) as unknown;
        reason = "it has no data form";
      } catch (e) {
        reason =
          e instanceof NotData
            ? e.message
            : e instanceof TypeError && /circular|cyclic/i.test(e.message)
              ? "it refers to itself (a circular structure)"
              : `it cannot be read (${e instanceof Error ? e.message : String(e)})`;
      }
    }
    throw new Error(`Argument ${i + 1} of '${method}' could not be sent: ${reason}`);
  });
}

/** Prefix of a failed request's text on the page; the bridge cuts it off again. */
export function failurePrefix(method: string): string {
  return `Bridge request '${method}' failed`;
}

const DOC_RE = /^[a-z0-9]{1,40}$/;
const NAME_RE = /^[A-Za-z][\w:.-]{0,79}$/;

/** The message if it has one of the page message shapes, else null. */
export function checkPageMessage(value: unknown): PageMessage | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.doc !== "string" || !DOC_RE.test(m.doc)) return null;
  switch (m.t) {
    case "hello":
      return { t: "hello", doc: m.doc };
    case "invoke":
    case "sync":
    case "send":
      if (
        typeof m.method !== "string" ||
        !NAME_RE.test(m.method) ||
        !Array.isArray(m.args) ||
        m.args.length > MAX_ARGS
      ) {
        return null;
      }
      if (m.t === "send") return { t: "send", doc: m.doc, method: m.method, args: m.args };
      if (typeof m.id !== "number" || !Number.isSafeInteger(m.id) || m.id < 1) return null;
      return { t: m.t, doc: m.doc, id: m.id, method: m.method, args: m.args };
    case "event":
      if (typeof m.name !== "string" || !NAME_RE.test(m.name)) return null;
      return { t: "event", doc: m.doc, name: m.name, data: m.data };
    default:
      return null;
  }
}
