// Page messaging inside one process, for tests: the same shapes as the desktop runtime's, every
// message copied as JSON and delivered later, in order, as real messaging between processes is.
import {
  JsonText,
  type MainEndpoint,
  type PageSender,
  type RendererChannel,
} from "../../../src/store/transport";

type MainListener = (event: { sender: PageSender }, ...values: unknown[]) => void;
type PageListener = (...values: unknown[]) => void;

export interface InProcessPage {
  /** What the page's bridge hands to the replica store. */
  readonly channel: RendererChannel;
  /** The main side's handle on this page. */
  readonly sender: PageSender;
  /** Closes the page: it receives nothing more and the main side is told. */
  destroy(): void;
}

export interface InProcessTransport {
  readonly main: MainEndpoint;
  createPage(): InProcessPage;
  /** Resolves once every message sent so far, and every message those caused, is delivered. */
  flush(): Promise<void>;
}

function copyValues(values: unknown[]): unknown[] {
  return values.map((v) =>
    v === undefined ? v : JSON.parse(v instanceof JsonText ? v.json : JSON.stringify(v)),
  );
}

export function createInProcessTransport(): InProcessTransport {
  const mainListeners = new Map<string, MainListener[]>();
  const queue: (() => void)[] = [];
  let scheduled = false;
  let nextId = 1;

  const drain = () => {
    scheduled = false;
    while (queue.length > 0) {
      const deliver = queue.shift()!;
      try {
        deliver();
      } catch (e) {
        console.error("in-process transport: a listener failed:", e);
      }
    }
  };
  const enqueue = (deliver: () => void) => {
    queue.push(deliver);
    if (!scheduled) {
      scheduled = true;
      setTimeout(drain, 0);
    }
  };

  const main: MainEndpoint = {
    on(kind, listener) {
      const list = mainListeners.get(kind) ?? [];
      list.push(listener);
      mainListeners.set(kind, list);
    },
  };

  return {
    main,
    createPage(): InProcessPage {
      const id = nextId++;
      const pageListeners = new Map<string, PageListener[]>();
      const destroyedListeners: (() => void)[] = [];
      let destroyed = false;

      const sender: PageSender = {
        id,
        send(kind, ...values) {
          if (destroyed) return;
          const copy = copyValues(values);
          enqueue(() => {
            if (destroyed) return;
            for (const l of pageListeners.get(kind) ?? []) l(...copy);
          });
        },
        isDestroyed: () => destroyed,
        onDestroyed(listener) {
          destroyedListeners.push(listener);
        },
      };

      const channel: RendererChannel = {
        send(kind, ...values) {
          if (destroyed) return;
          const copy = copyValues(values);
          enqueue(() => {
            for (const l of mainListeners.get(kind) ?? []) l({ sender }, ...copy);
          });
        },
        on(kind, listener) {
          const list = pageListeners.get(kind) ?? [];
          list.push(listener);
          pageListeners.set(kind, list);
        },
      };

      return {
        channel,
        sender,
        destroy() {
          if (destroyed) return;
          destroyed = true;
          for (const l of destroyedListeners) l();
        },
      };
    },
    async flush() {
      while (queue.length > 0 || scheduled) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}
