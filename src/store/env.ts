// What differs between processes is handed in here, never imported: the store runs unchanged in the
// main process (Node) and in every page, and must not reach for Node modules or the DOM itself.
// The main process and the page bridge call configureStoreEnv() before they build the store; the
// message-box function may come later (the main process gets it when the windowing system is ready).

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  message: string;
  detail?: string;
  [option: string]: unknown;
}

export interface MessageBoxResult {
  /** Index of the button that was pressed. */
  response: number;
  [field: string]: unknown;
}

export type MessageBoxFunc = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

export interface StoreEnv {
  /** True in a page process, false in the main process. */
  isRenderer: boolean;
  /**
   * Main process: the operating system's platform identifier ("win32", "linux", "darwin", ...).
   * Unused in pages.
   */
  osPlatformId: () => string;
  /**
   * Page: the bridge's synchronous `Platform` request, answered by the main process with its own
   * `PlatformEnum` value. Called at most once per process.
   */
  queryPlatform?: () => number;
  /** Page: whether its window has the system frame; unknown (undefined) by default. */
  windowHasFrame?: () => boolean | undefined;
  /** Message box of the multi-hop checks: the page's bridge box, or the main process's own. */
  showMessageBox?: MessageBoxFunc;
  /**
   * Reads the default (unnamed) value of a key below HKEY_LOCAL_MACHINE, e.g.
   * "\\Software\\Zelk Client". Resolves with nothing when the key or value is missing; rejects with
   * the reader's error text when the reader fails.
   */
  readRegistryDefaultValue: (key: string) => Promise<string | undefined>;
  /** Environment variables of the process (the snap variables are read from here). */
  env: Readonly<Record<string, string | undefined>>;
  /** Folder the running application was loaded from. */
  appFolder: () => string;
  /** Folder of the installed application's resource files. */
  resourcesPath: () => string;
  /** Debug configuration (development builds). */
  isDebug: boolean;
  /** Current time, milliseconds since 1970. */
  now: () => number;
  /** Time-zone offset in force now, in minutes, positive west of Greenwich. */
  timezoneOffsetMinutes: () => number;
}

function defaultEnv(): StoreEnv {
  return {
    isRenderer: false,
    osPlatformId: () => "unknown",
    queryPlatform: undefined,
    showMessageBox: undefined,
    readRegistryDefaultValue: async () => undefined,
    env: {},
    appFolder: () => "",
    resourcesPath: () => "",
    isDebug: false,
    now: () => Date.now(),
    timezoneOffsetMinutes: () => new Date().getTimezoneOffset(),
  };
}

let current: StoreEnv = defaultEnv();

/** Sets the given fields; the others keep their values. Returns the resulting environment. */
export function configureStoreEnv(partial: Partial<StoreEnv>): StoreEnv {
  const next = { ...current };
  for (const [key, value] of Object.entries(partial) as [keyof StoreEnv, unknown][]) {
    // An explicit undefined clears an optional function (e.g. the message box); for the required
    // fields it would leave a hole, so they keep their value.
    if (value === undefined && key !== "showMessageBox" && key !== "queryPlatform") continue;
    (next as Record<string, unknown>)[key] = value;
  }
  current = next;
  return current;
}

export function storeEnv(): Readonly<StoreEnv> {
  return current;
}

/** Back to the safe defaults (tests). */
export function resetStoreEnv(): void {
  current = defaultEnv();
}
