// A test double of the tray: what the shell sets is kept and recorded, menu items can be chosen
// by their labels, and set-up can be made to fail as it does without a display.
import { EventEmitter } from "node:events";
import { clickMenuPath, menuLabels } from "../../../src/desktop/dock";
import {
  TrayError,
  type Tray,
  type TrayEvents,
  type TrayImage,
  type TrayMenu,
  type TrayOptions,
} from "../../../src/desktop/tray";

export type TrayCall =
  | { method: "setImage"; image: TrayImage }
  | { method: "setToolTip"; text: string }
  | { method: "setContextMenu"; labels: string[] | null }
  | { method: "destroy" };

export class TestTray extends EventEmitter<TrayEvents> implements Tray {
  image: TrayImage;
  tooltip: string;
  menu: TrayMenu | null;
  readonly calls: TrayCall[] = [];
  private destroyed = false;

  constructor(readonly options: TrayOptions) {
    super();
    this.image = options.image;
    this.tooltip = options.tooltip ?? "";
    this.menu = options.menu ?? null;
  }

  setImage(image: TrayImage): void {
    this.calls.push({ method: "setImage", image });
    this.image = image;
  }

  setToolTip(text: string): void {
    this.calls.push({ method: "setToolTip", text });
    this.tooltip = text;
  }

  setContextMenu(menu: TrayMenu | null): void {
    this.calls.push({ method: "setContextMenu", labels: menuLabels(menu) });
    this.menu = menu;
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.calls.push({ method: "destroy" });
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The labels of the menu shown now ("-" for a separator). */
  labels(): string[] {
    return menuLabels(this.menu) ?? [];
  }

  /** Chooses the item reached by these labels; false when there is no such enabled item. */
  click(...labels: string[]): boolean {
    return clickMenuPath(this.menu, labels);
  }

  /** A click on the icon itself. */
  clickIcon(): void {
    this.emit("click");
  }

  /** The helper ending under the tray. */
  simulateGone(code: number | null = 1): void {
    this.destroyed = true;
    this.emit("gone", code);
  }

  /** Linux: no panel shows the icon now (false), or one does again (true); the tray lives on. */
  simulatePanel(shown: boolean): void {
    if (shown) this.emit("back");
    else this.emit("gone", null);
  }
}

export interface TestTrayFactory {
  /** Same contract as `createTray`. */
  create(options: TrayOptions): Promise<Tray>;
  /** The trays created, in order. */
  readonly trays: TestTray[];
  /** When set, set-up fails with this error (a `TrayError` like "No display ..." by default). */
  failWith: Error | null;
}

export function testTrayFactory(fail = false): TestTrayFactory {
  const factory: TestTrayFactory = {
    trays: [],
    failWith: fail ? new TrayError("No display to show a tray icon on") : null,
    async create(options) {
      if (factory.failWith) throw factory.failWith;
      const tray = new TestTray(options);
      factory.trays.push(tray);
      return tray;
    },
  };
  return factory;
}
