// The memory bench's baseline shows the client's own built pages in a bare engine. There the
// pages have no main process behind them: what their bridge received in a real run is recorded
// there and handed to them again in the same order, so that they reach the same screen.
import { APP_ORIGIN } from "../src/desktop/engine";
import { BRIDGE_DELIVER, BRIDGE_POST, SYNC_PATH } from "../src/bridge/protocol";

/** What one window's page posted and received, in order, and what it showed at the end. */
export interface Recording {
  url: string;
  /** The window's inner size. */
  width: number;
  height: number;
  text: string;
  /** ["post" | "deliver" | "sync", JSON text] */
  log: [string, string][];
}

/**
 * Runs in the client's pages after the bridge (which has posted its hello by then) and before
 * the page's own code. The bridge encodes and decodes every message with the global JSON
 * functions, and reads synchronous answers from an XMLHttpRequest: those are what it records.
 */
export const RECORDER_SCRIPT = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || window.top !== window) return;
  const log = [];
  Object.defineProperty(window, "__zelkRecording", { value: log });
  const { parse, stringify } = JSON;
  JSON.stringify = function (...a) {
    const s = stringify.apply(JSON, a);
    if (typeof s === "string" && s.startsWith('{"t":"')) log.push(["post", s]);
    return s;
  };
  JSON.parse = function (text, ...rest) {
    if (typeof text === "string" && text.startsWith('{"doc":"')) log.push(["deliver", text]);
    return parse.call(JSON, text, ...rest);
  };
  const { open, send } = XMLHttpRequest.prototype;
  const sync = new WeakSet();
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).startsWith(${JSON.stringify(SYNC_PATH)})) sync.add(this);
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (...a) {
    const r = send.apply(this, a);
    if (sync.has(this)) log.push(["sync", this.responseText]);
    return r;
  };
})();`;

/** The recordings' synchronous answers, in order, for the route that serves them. */
export function syncAnswers(recording: Recording): string[] {
  return recording.log.filter(([kind]) => kind === "sync").map(([, text]) => text);
}

/**
 * Runs in the bare engine's pages before the bridge: stands in for the engine's binding that the
 * bridge posts on, and answers as the recording did. Each answer goes to the same method's
 * request in the same order; each batch of main-to-page messages follows as many requests and
 * messages as it followed in the recording. The page's recording is picked by its address.
 * `__zelkReplay` tells how many requests found no recorded answer.
 */
export function replayScript(recordings: Recording[]): string {
  const byUrl = Object.fromEntries(recordings.map((r) => [r.url, r.log]));
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || window.top !== window) return;
  const log = (${JSON.stringify(byUrl)})[location.href];
  if (!log) return;
  const answers = new Map();
  const batches = [];
  const methods = new Map();
  let posted = 1;
  for (const [kind, text] of log) {
    if (kind === "sync") continue;
    const m = JSON.parse(text);
    if (kind === "post") {
      if (m.t === "invoke") methods.set(m.id, m.method);
      if (m.t !== "event") posted++;
    } else if ("answer" in m) {
      const method = methods.get(m.id);
      answers.set(method, [...(answers.get(method) ?? []), m.answer]);
    } else {
      batches.push({ after: posted, batch: m.batch });
    }
  }
  const stats = { unanswered: [] };
  Object.defineProperty(window, "__zelkReplay", { value: stats });
  let doc = null;
  let seen = 0;
  const deliver = (message) =>
    setTimeout(() => window[${JSON.stringify(BRIDGE_DELIVER)}](JSON.stringify({ doc, ...message })));
  window[${JSON.stringify(BRIDGE_POST)}] = (text) => {
    const m = JSON.parse(text);
    doc ??= m.doc;
    if (m.t === "event") return;
    seen++;
    if (m.t === "invoke") {
      const answer = answers.get(m.method)?.shift();
      if (answer) deliver({ id: m.id, answer });
      else stats.unanswered.push(m.method);
    }
    while (batches.length && batches[0].after <= seen) deliver({ batch: batches.shift().batch });
  };
})();`;
}
