// Timers of a view, all cleared at once when the view goes, so that none runs on a removed view.
import { markRaw } from "vue";

export interface ViewTimers {
  later(ms: number, fn: () => void): void;
  clearAll(): void;
}

export function createViewTimers(): ViewTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return markRaw({
    later(ms, fn) {
      const t = setTimeout(() => {
        pending.delete(t);
        fn();
      }, ms);
      pending.add(t);
    },
    clearAll() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  });
}
