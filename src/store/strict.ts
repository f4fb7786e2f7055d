// Strict mode (state changes only inside mutations) at a cost that follows the change, not the
// state. A deep watch of the whole state walks every field again after each commit; here each
// reactive object has a shallow watcher of its own fields, and only the watcher of the object that
// changed runs, and reads only the field that changed. A field given a new object gets watchers
// for that object; the replaced object's stop. Objects marked raw (records replaced whole) are not watched inside, as in a deep watch.
import { effect, isReactive, stop, toRaw, type ReactiveEffectRunner } from "vue";

export const STRICT_MODE_ERROR = "[vuex] do not mutate vuex store state outside mutation handlers.";

interface StrictStore {
  _committing: boolean;
  _state: object;
}

type Children = Map<unknown, WatchNode>;

const isWatched = (value: unknown): value is object =>
  isReactive(value) && !(value as { __v_skip?: boolean }).__v_skip;

/** The watchers of one reactive object and of the objects it holds. */
class WatchNode {
  private readonly runners: ReactiveEffectRunner[] = [];
  private readonly fields = new Map<string, Field>();
  private children: Children = new Map();

  constructor(
    readonly target: object,
    readonly check: () => void,
    private readonly ancestors: Set<object>,
  ) {
    this.inside = new Set(ancestors).add(toRaw(target));
    if (target instanceof Map || target instanceof Set) this.watchEntries();
    else this.watchFields();
  }

  private readonly inside: Set<object>;

  /** A watcher of a value held at some place in this object; undefined for none. */
  childFor(value: unknown): WatchNode | undefined {
    if (!isWatched(value) || this.inside.has(toRaw(value))) return undefined;
    return new WatchNode(value, this.check, this.inside);
  }

  // Objects and arrays: a watcher per field, so a change reads one field again, and one of the
  // list of fields, for fields added and deleted.
  private watchFields(): void {
    const record = this.target as Record<string, unknown>;
    let keys: string[] = [];
    const runner = effect(() => (keys = Object.keys(record)), {
      scheduler: () => {
        runner();
        this.syncFields(keys);
        this.check();
      },
    });
    this.runners.push(runner);
    this.syncFields(keys);
  }

  private syncFields(keys: string[]): void {
    const present = new Set(keys);
    for (const [key, field] of this.fields) {
      if (!present.has(key)) {
        field.stop();
        this.fields.delete(key);
      }
    }
    for (const key of keys) {
      if (!this.fields.has(key)) this.fields.set(key, new Field(this, key));
    }
  }

  // Maps and sets: one watcher of all their entries.
  private watchEntries(): void {
    let entries: [unknown, unknown][] = [];
    const target = this.target as Map<unknown, unknown> | Set<unknown>;
    const runner = effect(
      () =>
        (entries =
          target instanceof Map ? [...target.entries()] : [...target.values()].map((v) => [v, v])),
      {
        scheduler: () => {
          runner();
          this.adopt(entries);
          this.check();
        },
      },
    );
    this.runners.push(runner);
    this.adopt(entries);
  }

  private adopt(entries: [unknown, unknown][]): void {
    const old = this.children;
    const next: Children = new Map();
    for (const [key, value] of entries) {
      const kept = old.get(key);
      if (kept && kept.target === value) {
        next.set(key, kept);
        old.delete(key);
      } else {
        const child = this.childFor(value);
        if (child) next.set(key, child);
      }
    }
    for (const node of old.values()) node.stop();
    this.children = next;
  }

  stop(): void {
    for (const runner of this.runners) stop(runner);
    for (const field of this.fields.values()) field.stop();
    for (const node of this.children.values()) node.stop();
    this.fields.clear();
    this.children.clear();
  }
}

/** The watcher of one field, and of the object it holds. */
class Field {
  private readonly runner: ReactiveEffectRunner;
  private child: WatchNode | undefined;

  constructor(owner: WatchNode, key: string) {
    const record = owner.target as Record<string, unknown>;
    let value: unknown;
    this.runner = effect(() => (value = record[key]), {
      scheduler: () => {
        // Track the field anew first, so that a refused change still leaves the guard in place.
        this.runner();
        if (this.child?.target !== value) {
          this.child?.stop();
          this.child = owner.childFor(value);
        }
        owner.check();
      },
    });
    this.child = owner.childFor(value);
  }

  stop(): void {
    stop(this.runner);
    this.child?.stop();
    this.child = undefined;
  }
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
