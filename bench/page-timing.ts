// Installed in a benchmark page: from each key event to the paint that follows it, and the
// main-thread work of each scroll step of a list.
import { nextTick } from "vue";

declare global {
  interface Window {
    benchReady: boolean;
    keyToPaint: number[];
    keyWork: number[];
    scrollWork(selector: string, step: number): Promise<number[]>;
  }
}

export function installPageTiming(): void {
  // rAF runs before that frame's paint, and a message posted from it is handled right after it.
  window.keyToPaint = [];
  document.addEventListener(
    "keydown",
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.keyToPaint.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    },
    true,
  );

  // The main-thread work of each keystroke: the search, the re-render and the layout.
  window.keyWork = [];
  document.addEventListener(
    "input",
    () => {
      const start = performance.now();
      void nextTick(() => {
        void document.querySelector(".item:last-child")?.getBoundingClientRect().top;
        window.keyWork.push(performance.now() - start);
      });
    },
    false,
  );

  // Each scroll step through the whole list: the scroll handler, the re-render and the layout
  // that the next frame needs.
  window.scrollWork = async (selector: string, step: number) => {
    const area = document.querySelector(selector) as HTMLElement;
    const times: number[] = [];
    area.scrollTop = 0;
    while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
      await new Promise((r) => requestAnimationFrame(r));
      const start = performance.now();
      area.scrollTop += step;
      area.dispatchEvent(new Event("scroll"));
      await nextTick();
      void area.querySelector(".item:last-child")?.getBoundingClientRect().top;
      times.push(performance.now() - start);
    }
    return times;
  };
}
