// Strict mode (state changes only inside mutations) at a cost that follows the change, not the
// state. A deep watch of the whole state walks every field again after each commit; here each
// reactive object has a shallow watcher of its own fields, and only the watcher of the object that
// changed runs. A field given a new object gets watchers for that object; the replaced object's
// stop. Objects marked raw (records replaced whole) are not watched inside, as in a deep watch.
import { effect, isReactive, stop, toRaw, type ReactiveEffectRunner } from "vue";

export const STRICT_MODE_ERROR = "[vuex] do not mutate vuex store state outside mutation handlers.";

interface StrictStore {
  _committing: boolean;
  _state: object;
}

type Children = Map<unknown, WatchNode>;

class WatchNode {
  private readonly runner: ReactiveEffectRunner;
  private children: Children = new Map();

  constructor(
    private readonly target: object,
    private readonly check: () => void,
    private readonly ancestors: Set<object>,
  ) {
    let values: [unknown, unknown][] = [];
    this.runner = effect(() => (values = ownEntries(target)), {
      scheduler: () => {
        // Track the fields anew first, so that a refused change still leaves the guard in place.
        this.runner();
        this.adopt(values);
        check();
      },
    });
    this.adopt(values);
  }

  /** Watches the object values of the fields, keeping the watchers of values that stayed. */
  private adopt(entries: [unknown, unknown][]): void {
    const old = this.children;
    const next: Children = new Map();
    const raw = toRaw(this.target);
    const inside = new Set(this.ancestors).add(raw);
    for (const [key, value] of entries) {
      if (!isReactive(value) || (value as { __v_skip?: boolean }).__v_skip) continue;
      const kept = old.get(key);
      if (kept && kept.target === value) {
        next.set(key, kept);
        old.delete(key);
      } else if (!inside.has(toRaw(value as object))) {
        next.set(key, new WatchNode(value as object, this.check, inside));
      }
    }
    for (const node of old.values()) node.stop();
    this.children = next;
  }

  stop(): void {
    stop(this.runner);
    for (const node of this.children.values()) node.stop();
    this.children.clear();
  }
}

/** Reads (and so tracks) every own field of a reactive object, array, map or set. */
function ownEntries(target: object): [unknown, unknown][] {
  if (target instanceof Map) return [...target.entries()];
  if (target instanceof Set) return [...target.values()].map((v) => [v, v]);
  const record = target as Record<string, unknown>;
  return Object.keys(record).map((key) => [key, record[key]]);
}

/**
 * Makes the store throw on any state change made outside a mutation. Call once, on a store built
 * without its own strict mode; returns the function that removes the guard.
 */
export function guardStateChanges(store: StrictStore): () => void {
  const check = () => {
    if (!store._committing) throw new Error(STRICT_MODE_ERROR);
  };
  const root = new WatchNode(store._state, check, new Set());
  return () => root.stop();
}
