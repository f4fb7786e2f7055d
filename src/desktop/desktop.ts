// The runtime's interface as one object, so that the shell can run on the real runtime or on the
// test double alike.
import type { EventEmitter } from "node:events";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from "./dialog";
import type { Bounds } from "./engine";
import type { Menu, PopupOptions } from "./menu";
import type { IpcMain } from "./messaging";
import type { Screen } from "./screen";
import type { NativeTheme } from "./theme";
import type { BrowserWindowEvents, BrowserWindowOptions } from "./window";
import type { PageSender } from "../store/transport";

/** What the shell uses of a window. */
export interface AppWindow extends EventEmitter<BrowserWindowEvents> {
  readonly id: number;
  readonly options: Readonly<BrowserWindowOptions>;
  readonly webContents: PageSender;
  readonly closable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  loadRoute(route?: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  center(): void;
  setSkipTaskbar(skip: boolean): void;
  /** Whether the window has the system frame (else the page draws its own title strip). */
  readonly hasFrame: boolean;
  openDevTools(): void;
  close(): void;
  destroy(): void;
}

/** The runtime as the shell sees it. */
export interface Desktop {
  createWindow(options: BrowserWindowOptions): AppWindow;
  allWindows(): AppWindow[];
  readonly ipcMain: IpcMain;
  readonly nativeTheme: NativeTheme;
  readonly screen: Screen;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  setApplicationMenu(menu: Menu | null): void;
  popupMenu(
    menu: Menu,
    options?: Omit<PopupOptions, "window"> & { window?: AppWindow | null },
  ): void;
}
