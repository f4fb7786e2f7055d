// Keeps every page's replica store equal to the main process's store. The main store broadcasts
// each committed mutation to the registered pages and runs the actions pages ask for; a page never
// commits itself: it forwards its dispatches and replays the broadcasts it receives.
import type { Store } from "vuex";
import { IsRenderer, jsonCopy } from "./helpers";
import {
  JsonText,
  StoreMessages,
  type MainEndpoint,
  type PageSender,
  type RendererChannel,
} from "./transport";

export type StoreRole = "main" | "renderer";

export interface SharedMutationsOptions {
  /** "main" or "renderer"; taken from the process when missing. */
  type?: string;
  /**
   * Main role: the main side's endpoint for page messages. Renderer role: the bridge's restricted
   * channel. A main store without an endpoint serves no pages (e.g. in unit tests).
   */
  endpoint?: MainEndpoint | RendererChannel;
  /** Page role: takes a source that the main store shared, for the mutation that will name it. */
  onSource?: (store: Store<unknown>, message: unknown, name: string) => void;
  /** Page role: asks the main process for the whole state, when this replica has fallen behind. */
  refresh?: () => void;
}

/**
 * Thrown by a page's mutation that needs what this replica lacks (a source it did not receive):
 * the replica asks for the whole state.
 */
export class ReplicaBehindError extends Error {}

/** How soon after one whole-state request a fallen-behind replica may ask again. */
const REFRESH_AGAIN_MS = 10_000;

/** A committed mutation as it travels between processes. */
export interface MutationMessage {
  type: string;
  payload?: unknown;
}

type AnyStore = Store<unknown>;
type Handler<T> = (message: T, sender: PageSender) => void;

export { jsonCopy };

// The form in which the pages receive a mutation's payload, where it differs from the payload.
const pageForms = new WeakMap<object, unknown>();

/** Has `payload` reach the pages as `form`, which each page's mutation turns into the payload. */
export function forPages<T extends object>(payload: T, form: unknown): T {
  pageForms.set(payload, form);
  return payload;
}

const mainReplications = new WeakMap<object, SharedMutations>();

let lastSource = 0;

/** The main store's replication while it has pages to serve. */
function servingReplication(store: object): SharedMutations | undefined {
  const replication = mainReplications.get(store);
  return replication && replication.connections.size > 0 ? replication : undefined;
}

/** A daemon line shared with the pages as it arrives. */
export interface SourceShare {
  add(chunk: string): void;
  /** Sends the whole line, which `add` has had; gives its name, or null when no page gets it. */
  end(line: string): string | null;
  drop(): void;
}

/**
 * Main: starts sharing a daemon line with every registered page, packed for them as it arrives;
 * null when no page would receive it.
 */
export function startSource(store: object): SourceShare | null {
  const replication = servingReplication(store);
  if (!replication) return null;
  const pack = replication.mainEndpoint?.packText?.() ?? null;
  return {
    add: (chunk) => pack?.add(chunk),
    end: (line) => {
      const packed = pack?.end();
      packed?.catch(() => undefined);
      return shareSource(store, line, packed);
    },
    drop: () => pack?.drop(),
  };
}

/**
 * Main: sends `json` (a daemon message's text, unread) to every registered page ahead of the
 * mutation that will name it, so that the pages read it while this process does. Gives its
 * name, or null when no page receives it.
 */
export function shareSource(
  store: object,
  json: string,
  packed?: Promise<Uint8Array>,
): string | null {
  const replication = servingReplication(store);
  if (!replication) return null;
  const name = `source-${++lastSource}`;
  const text = new JsonText(json, packed);
  for (const sender of replication.connections.values()) {
    try {
      if (!sender.isDestroyed()) sender.send(StoreMessages.source, text, name);
    } catch (e) {
      console.error(`SharedMutations: sharing a source with page ${sender.id} failed:`, e);
    }
  }
  return name;
}

function isMessage(value: unknown): value is MutationMessage {
  return (
    !!value &&
    typeof value === "object" &&
    typeof (value as MutationMessage).type === "string" &&
    (value as MutationMessage).type !== ""
  );
}

function hasAction(store: AnyStore, type: string): boolean {
  const actions = (store as unknown as { _actions?: Record<string, unknown> })._actions;
  return !!actions && Object.hasOwn(actions, type);
}

export class SharedMutations {
  readonly options: SharedMutationsOptions;
  readonly store: AnyStore;
  /** Page role: the store's own commit, used only to apply broadcast mutations. */
  originalCommit?: AnyStore["commit"];
  /** Page role: the store's own dispatch, kept and never called. */
  originalDispatch?: AnyStore["dispatch"];
  /** Main role: the registered pages by their connection identifier. */
  readonly connections = new Map<number, PageSender>();

  constructor(options: SharedMutationsOptions, store: AnyStore) {
    this.options = { ...options };
    this.store = store;
  }

  loadOptions(): void {
    if (!this.options.type) this.options.type = IsRenderer() ? "renderer" : "main";
  }

  private get channel(): RendererChannel {
    const ch = this.options.endpoint as RendererChannel | undefined;
    if (!ch || typeof ch.send !== "function" || typeof ch.on !== "function") {
      throw new Error("SharedMutations: a page store needs the bridge's channel");
    }
    return ch;
  }

  get mainEndpoint(): MainEndpoint | undefined {
    const ep = this.options.endpoint as MainEndpoint | undefined;
    return ep && typeof ep.on === "function" ? ep : undefined;
  }

  /** Page: registers with the main process. */
  connect(payload?: unknown): void {
    if (payload === undefined) this.channel.send(StoreMessages.register);
    else this.channel.send(StoreMessages.register, payload);
  }

  /** Main: listens for page registrations. */
  onConnect(handler: (sender: PageSender) => void): void {
    this.mainEndpoint?.on(StoreMessages.register, (event) => handler(event.sender));
  }

  /** Page: sends an action request. */
  notifyMain(payload: MutationMessage): void {
    this.channel.send(StoreMessages.action, payload);
  }

  /** Main: listens for action requests. */
  onNotifyMain(handler: Handler<unknown>): void {
    this.mainEndpoint?.on(StoreMessages.action, (event, message) => handler(message, event.sender));
  }

  /**
   * Main: sends a mutation to every registered page. Each page's sender copies it as it sends; the
   * message is frozen so that a sender may write it out once for all pages.
   */
  notifyRenderers(connections: Map<number, PageSender>, payload: MutationMessage): void {
    // A form serves the one broadcast it was made for.
    const p = payload.payload as object;
    const form = pageForms.has(p) ? pageForms.get(p) : p;
    pageForms.delete(p);
    if (connections.size === 0) return;
    const message = Object.freeze({ type: payload.type, payload: form });
    for (const [id, sender] of [...connections]) {
      try {
        if (sender.isDestroyed()) {
          connections.delete(id);
          continue;
        }
        sender.send(StoreMessages.mutation, message);
      } catch (e) {
        console.error(`SharedMutations: sending '${message.type}' to page ${id} failed:`, e);
      }
    }
  }

  /** Page: listens for mutation broadcasts. */
  onNotifyRenderers(handler: (message: unknown) => void): void {
    this.channel.on(StoreMessages.mutation, (message) => handler(message));
  }

  rendererProcessLogic(): void {
    const store = this.store;
    this.connect();

    this.originalCommit = store.commit;
    this.originalDispatch = store.dispatch;

    store.commit = (() => {
      throw new Error("Please, don't use direct commit's, use dispatch instead of this.");
    }) as AnyStore["commit"];

    store.dispatch = ((type: unknown, payload?: unknown) => {
      // Vuex also takes the object form dispatch({ type, ...payload }).
      if (type && typeof type === "object") {
        payload = type;
        type = (type as MutationMessage).type;
      }
      if (typeof type !== "string") return undefined;
      let copy: unknown;
      try {
        copy = jsonCopy(payload);
      } catch (e) {
        console.error(`SharedMutations: payload of action '${type}' cannot be sent:`, e);
        return undefined;
      }
      this.notifyMain({ type, payload: copy });
      return undefined;
    }) as unknown as AnyStore["dispatch"];

    const originalCommit = this.originalCommit;
    let lastRefresh = -Infinity;
    this.onNotifyRenderers((message) => {
      if (!isMessage(message)) {
        console.error("SharedMutations: malformed mutation broadcast ignored");
        return;
      }
      try {
        originalCommit(message.type, message.payload);
      } catch (e) {
        console.error(`SharedMutations: replaying '${message.type}' failed:`, e);
        if (e instanceof ReplicaBehindError && Date.now() - lastRefresh > REFRESH_AGAIN_MS) {
          lastRefresh = Date.now();
          this.options.refresh?.();
        }
      }
    });
    const onSource = this.options.onSource;
    if (onSource) {
      this.channel.on(StoreMessages.source, (message, name) => {
        if (typeof name !== "string") return;
        try {
          onSource(store, message, name);
        } catch (e) {
          console.error("SharedMutations: taking a source failed:", e);
        }
      });
    }
  }

  mainProcessLogic(): void {
    const store = this.store;
    mainReplications.set(store, this);
    const connections = this.connections;
    const watched = new WeakSet<PageSender>();

    this.onConnect((sender) => {
      if (!sender || typeof sender.id !== "number") return;
      connections.set(sender.id, sender);
      if (watched.has(sender)) return;
      watched.add(sender);
      sender.onDestroyed(() => {
        if (connections.get(sender.id) === sender) connections.delete(sender.id);
      });
    });

    this.onNotifyMain((message, sender) => {
      const from = sender && typeof sender.id === "number" ? `page ${sender.id}` : "a page";
      if (!isMessage(message)) {
        console.error(`SharedMutations: malformed action request from ${from} refused`);
        return;
      }
      const { type, payload } = message;
      // Only the store's own actions run; the payload is never logged (it may carry secrets).
      if (!hasAction(store, type)) {
        console.error(`SharedMutations: unknown action '${type}' requested by ${from} refused`);
        return;
      }
      const failed = (e: unknown) =>
        console.error(`SharedMutations: action '${type}' requested by ${from} failed:`, e);
      try {
        Promise.resolve(store.dispatch(type, payload)).catch(failed);
      } catch (e) {
        failed(e);
      }
    });

    store.subscribe((mutation) => {
      this.notifyRenderers(connections, { type: mutation.type, payload: mutation.payload });
    });
  }

  activatePlugin(): void {
    switch (this.options.type) {
      case "renderer":
        this.rendererProcessLogic();
        break;
      case "main":
        this.mainProcessLogic();
        break;
      default:
        throw new Error('Type should be "renderer" or "main".');
    }
  }
}

/** The replication plugin for a store. */
export function createSharedMutations(options: SharedMutationsOptions = {}) {
  return (store: AnyStore): void => {
    const sharedMutations = new SharedMutations(options, store);
    sharedMutations.loadOptions();
    sharedMutations.activatePlugin();
  };
}

/**
 * The main side of a page's whole-state refresh: every registered page receives the main store's
 * whole state as one replacement.
 */
export function refreshStorage(store: Store<unknown>): void {
  const state = store.state as { vpnState?: object } | null;
  // Without the server map by gateway, which each page builds from the lists: sent, it would
  // double what a refresh carries.
  const form =
    state && typeof state.vpnState === "object"
      ? { ...state, vpnState: { ...state.vpnState, serversHashed: undefined } }
      : state;
  store.commit("replaceState", state ? forPages(state, form) : state);
}
