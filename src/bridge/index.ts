// The bridge: runs in every app window's top frame before the page's own code and installs
// `ipcSender`, the page's only way to the main process.
import { cleanFailureText } from "./clean";
import { BRIDGE_METHODS, type BridgeMethod } from "./methods";
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_POST,
  PARCEL_PATH,
  SYNC_PATH,
  copyArguments,
  encodePageMessage,
  failurePrefix,
  type BatchEntry,
  type InvokeAnswer,
  type MainMessage,
  type PageMessage,
} from "./protocol";
import { RouteMessage, StoreMessages, type RendererChannel } from "../store/transport";

type Listener = (...values: unknown[]) => void;

/** How soon after a lost parcel's refresh another lost parcel may ask for one again. */
const REFRESH_AFTER_LOSS_MS = 10_000;

const SENDABLE = new Set<string>([StoreMessages.register, StoreMessages.action]);
const LISTENABLE = new Set<string>([RouteMessage, StoreMessages.mutation, StoreMessages.source]);

function install(): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || w.ipcSender !== undefined) return;
  const binding = w[BRIDGE_POST] as ((payload: string) => void) | undefined;
  if (typeof binding !== "function") return;
  // Page code reaches the main process through `ipcSender` only.
  for (const name of [BRIDGE_POST, BRIDGE_BINDING]) {
    try {
      delete w[name];
    } catch {
      // not configurable: harmless, the main side checks every message anyway
    }
  }

  // Kept before the page's own code runs, so that it cannot change them.
  const nativeFetch = window.fetch.bind(window);
  const NativeResponse = Response;
  const NativeDecompressionStream = DecompressionStream;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  // The one ordered channel: every message leaves as one JSON text, which is also the copy that
  // later changes on the page cannot reach.
  const post = (message: PageMessage): void => binding(encodePageMessage(message));
  const event = (name: string, data: unknown) => {
    try {
      post({ t: "event", doc, name, data });
    } catch {
      // an event whose data cannot be sent is dropped
    }
  };
  const waiting = new Map<number, (answer: InvokeAnswer) => void>();
  let seq = 0;

  const invoke = async (method: string, raw: unknown[], arity: number): Promise<unknown> => {
    let answer: InvokeAnswer;
    const id = ++seq;
    try {
      // A value that is not plain data fails the request like any other failure.
      const args = copyArguments(method, raw, arity);
      answer = await new Promise<InvokeAnswer>((resolve) => {
        waiting.set(id, resolve);
        post({ t: "invoke", doc, id, method, args });
      });
    } catch (e) {
      waiting.delete(id);
      answer = { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
    if (answer.ok === false) throw new Error(`${failurePrefix(method)}: ${answer.error}`);
    return answer.value;
  };

  const syncCall = (method: string, raw: unknown[], arity: number): unknown => {
    const id = ++seq;
    try {
      // The request itself travels the ordered channel; the blocking fetch only collects the
      // answer.
      post({ t: "sync", doc, id, method, args: copyArguments(method, raw, arity) });
    } catch (e) {
      console.error(`ipcSender: ${(e as Error).message}`);
      return undefined;
    }
    const xhr = new XMLHttpRequest();
    try {
      xhr.open("POST", `${SYNC_PATH}${doc}/${id}`, false);
      xhr.send();
    } catch {
      return undefined;
    }
    if (xhr.status !== 200 || !xhr.responseText) return undefined;
    return (JSON.parse(xhr.responseText) as { value?: unknown }).value;
  };

  const makeMethod = ({ name, kind, arity }: BridgeMethod) => {
    switch (kind) {
      case "request":
        return (...args: unknown[]) =>
          invoke(name, args, arity).catch((e: Error) => {
            console.error(`(renderer-sender) ${e.message}`);
            throw cleanFailureText(name, e.message);
          });
      case "plain":
        return (...args: unknown[]) => invoke(name, args, arity);
      case "sync":
        return (...args: unknown[]) => syncCall(name, args, arity);
      case "oneway":
        return (...args: unknown[]) => sendMessage(name, args, arity);
    }
  };

  const sendMessage = (method: string, raw: unknown[], arity: number): void => {
    try {
      post({ t: "send", doc, method, args: copyArguments(method, raw, arity) });
    } catch (e) {
      console.error(`ipcSender: ${(e as Error).message}`);
    }
  };

  const listeners = new Map<string, Listener[]>();
  const getSafeBridgeChannel = (): RendererChannel => ({
    send(kind: string, ...values: unknown[]) {
      if (!SENDABLE.has(kind)) {
        console.error(`ipcSender: refused to send message kind "${kind}"`);
        return;
      }
      sendMessage(kind, values, values.length);
    },
    on(kind: string, listener: Listener) {
      if (!LISTENABLE.has(kind)) {
        console.error(`ipcSender: refused to listen for message kind "${kind}"`);
        return;
      }
      const list = listeners.get(kind) ?? [];
      list.push(listener);
      listeners.set(kind, list);
    },
  });

  const sender: Record<string, unknown> = { GetSafeBridgeChannel: getSafeBridgeChannel };
  for (const method of BRIDGE_METHODS) {
    const call = makeMethod(method);
    sender[method.name] =
      method.name === "PauseConnection"
        ? (pauseSeconds?: unknown) =>
            pauseSeconds === undefined || pauseSeconds === null
              ? Promise.resolve(undefined)
              : call(pauseSeconds)
        : call;
  }
  Object.defineProperty(window, "ipcSender", { value: Object.freeze(sender), enumerable: true });

  // Answers and main-to-page messages, in the order sent; they arrive in batches. A parcel (a
  // large message, fetched apart) holds back everything behind it until it is in.
  let inbox: (MainMessage | BatchEntry)[] = [];
  let next = 0;
  let lastRefresh = -Infinity;
  let fetching = false;
  const dispatch = ([kind, values]: [string, unknown[]]) => {
    for (const listener of listeners.get(kind) ?? []) {
      try {
        listener(...values);
      } catch (e) {
        console.error(`ipcSender: a listener for "${kind}" failed:`, e);
      }
    }
  };
  const drain = () => {
    while (!fetching && next < inbox.length) {
      const item = inbox[next++];
      if (Array.isArray(item)) {
        dispatch(item);
      } else if ("parcel" in item) {
        fetching = true;
        void fetchParcel(item).then((entry) => {
          fetching = false;
          if (entry) dispatch(entry);
          drain();
        });
      } else if ("answer" in item) {
        const resolve = waiting.get(item.id);
        waiting.delete(item.id);
        resolve?.(item.answer);
      }
    }
    if (next === inbox.length) {
      inbox = [];
      next = 0;
    }
  };
  const fetchParcel = async (parcel: {
    parcel: string;
    kind?: unknown;
    rest?: unknown;
  }): Promise<[string, unknown[]] | null> => {
    try {
      const response = await nativeFetch(`${PARCEL_PATH}${doc}/${parcel.parcel}`);
      if (!response.ok || !response.body) throw new Error(`answer ${response.status}`);
      const text = response.body.pipeThrough(new NativeDecompressionStream("deflate-raw"));
      const body = (await new NativeResponse(text).json()) as unknown;
      // The first value of a message alone, or the whole message.
      if (typeof parcel.kind === "string") {
        return [parcel.kind, [body, ...(Array.isArray(parcel.rest) ? parcel.rest : [])]];
      }
      if (!Array.isArray(body) || typeof body[0] !== "string" || !Array.isArray(body[1])) {
        throw new Error("not a message");
      }
      return body as [string, unknown[]];
    } catch (e) {
      console.error(`ipcSender: a large message could not be received: ${(e as Error).message}`);
      // The store's replica may have missed a change: it takes the whole state again (at most
      // once in a while, should every parcel fail).
      if (Date.now() - lastRefresh > REFRESH_AFTER_LOSS_MS) {
        lastRefresh = Date.now();
        invoke("RefreshStorage", [], 0).catch(() => undefined);
      }
      return null;
    }
  };
  Object.defineProperty(window, BRIDGE_DELIVER, {
    value: (json: string) => {
      const message = JSON.parse(json) as MainMessage;
      if (message.doc !== doc) return;
      if ("answer" in message) inbox.push(message);
      else for (const entry of message.batch) inbox.push(entry);
      drain();
    },
  });

  post({ t: "hello", doc });
  installGuards(event);
}

/** Reports what the runtime refuses or needs to know: new windows, permissions, keys, pointer. */
function installGuards(event: (name: string, data: unknown) => void): void {
  const openWindow = window.open;
  window.open = (url?: string | URL) => {
    event("window-refused", { url: url === undefined ? "" : String(url) });
    void openWindow;
    return null;
  };

  // Links that would open another window, and auxiliary clicks, never leave the page.
  const linkGuard = (e: MouseEvent) => {
    const link = (e.target as Element | null)?.closest?.("a[href], area[href]") as
      HTMLAnchorElement | null | undefined;
    if (!link) return;
    const target = link.target?.toLowerCase() ?? "";
    const otherWindow =
      e.type === "auxclick" ||
      e.ctrlKey ||
      e.metaKey ||
      e.shiftKey ||
      (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent");
    if (!otherWindow) return;
    e.preventDefault();
    event("window-refused", { url: link.href });
  };
  window.addEventListener("click", linkGuard, true);
  window.addEventListener(
    "auxclick",
    (e) => {
      e.preventDefault();
      linkGuard(e);
    },
    true,
  );

  const reportPermission = (name: string) => event("permission", { name });
  const wrap = <T extends object>(obj: T | undefined, key: keyof T, name: string) => {
    if (!obj || typeof obj[key] !== "function") return;
    const original = obj[key] as unknown as (...a: unknown[]) => unknown;
    Object.defineProperty(obj, key, {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...a: unknown[]) {
        reportPermission(name);
        return original.apply(this, a);
      },
    });
  };
  if (typeof Notification !== "undefined") wrap(Notification, "requestPermission", "notifications");
  const geo = navigator.geolocation;
  if (geo) {
    const proto = Object.getPrototypeOf(geo) as Geolocation;
    wrap(proto, "getCurrentPosition", "geolocation");
    wrap(proto, "watchPosition", "geolocation");
  }
  if (typeof MediaDevices !== "undefined") {
    wrap(MediaDevices.prototype, "getUserMedia", "media");
    wrap(MediaDevices.prototype, "getDisplayMedia", "display-capture");
  }
  if (typeof Clipboard !== "undefined") {
    wrap(Clipboard.prototype, "read", "clipboard-read");
    wrap(Clipboard.prototype, "readText", "clipboard-read");
  }
  const nav = navigator as unknown as Record<string, unknown>;
  if (typeof nav.requestMIDIAccess === "function")
    wrap(Navigator.prototype, "requestMIDIAccess" as keyof Navigator, "midi");

  window.addEventListener(
    "contextmenu",
    (e) => event("pointer", { x: e.screenX, y: e.screenY }),
    true,
  );
  window.addEventListener(
    "keydown",
    (e) => {
      if (!(e.ctrlKey || e.metaKey || e.altKey || /^F\d{1,2}$/.test(e.key))) return;
      event("key", {
        key: e.key,
        code: e.code,
        ctrl: e.ctrlKey,
        meta: e.metaKey,
        alt: e.altKey,
        shift: e.shiftKey,
      });
    },
    true,
  );
  // A press in a region styled as a window drag region (the title strip) moves the window.
  const inDragRegion = (target: EventTarget | null): boolean => {
    for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      const region =
        style.getPropertyValue("app-region") || style.getPropertyValue("-webkit-app-region");
      if (region === "drag") return true;
      if (region === "no-drag") return false;
    }
    return false;
  };
  window.addEventListener(
    "pointerdown",
    (e) => {
      if (e.button !== 0 || e.pointerType !== "mouse" || !inDragRegion(e.target)) return;
      event("drag", { x: e.screenX, y: e.screenY });
    },
    true,
  );
  const reportSize = () =>
    event("resize", {
      width: window.outerWidth,
      height: window.outerHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
    });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(reportSize, 50);
  });
  addEventListener("load", reportSize, { once: true });
  addEventListener("focus", () => event("focus", {}));
  document.addEventListener("visibilitychange", () =>
    event("visibility", { hidden: document.visibilityState === "hidden" }),
  );
}

install();
