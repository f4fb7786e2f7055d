// How store replicas talk to the main store. The store code only sees these shapes; the desktop
// runtime supplies the real endpoints and tests an in-process one.

/** Message names of the replication between the main store and the page replicas. */
export const StoreMessages = Object.freeze({
  /** From a page to the main store: a replica registers to receive mutations. No payload. */
  register: "store:register",
  /** From a page to the main store: run an action in the main store. Payload {type, payload}. */
  action: "store:action",
  /** From the main store to the pages: a mutation committed in the main store. Payload {type, payload}. */
  mutation: "store:mutation",
  /**
   * From the main store to the pages: a daemon message as the daemon sent it, and its name. A
   * later mutation names it; the page reads and prepares it meanwhile. Payload (message, name).
   */
  source: "store:source",
});

/**
 * A value that travels as the JSON text it holds, unread: a daemon line that a page reads itself
 * is not written out once more on its way.
 */
export class JsonText {
  constructor(
    readonly json: string,
    /** Its form packed for the pages, when it was packed as it came. */
    readonly packed?: Promise<Uint8Array>,
  ) {}
}

/** A text packed for the pages as it comes, so that it is ready for them soon after its end. */
export interface TextPack {
  add(text: string): void;
  /** The packed form of all that was added. */
  end(): Promise<Uint8Array>;
  /** Forgets what was added: the text will not be sent. */
  drop(): void;
}

/** From the main process to a page: it asks the page's router to navigate. */
export const RouteMessage = "route:navigate";

/** The page side: the restricted channel that the bridge hands to the replica. */
export interface RendererChannel {
  send(kind: string, ...values: unknown[]): void;
  on(kind: string, listener: (...values: unknown[]) => void): void;
}

/** The main side's handle on one page. */
export interface PageSender {
  /** Numeric connection identifier of the page, unique while it lives. */
  readonly id: number;
  /** Sends copies of the values: what they hold after the call is not sent. */
  send(kind: string, ...values: unknown[]): void;
  isDestroyed(): boolean;
  /** Called once when the page is destroyed (closed, crashed or reloaded). */
  onDestroyed(listener: () => void): void;
}

/** The main side's endpoint for one-way page messages. */
export interface MainEndpoint {
  on(kind: string, listener: (event: { sender: PageSender }, ...values: unknown[]) => void): void;
  /** Starts packing a text that will be sent to pages whole; absent where none is packed. */
  packText?(): TextPack;
}
