// The settings file: loaded once at start-up (older shapes converted, merged over the defaults),
// written 2 s after the last settings change and at quit, atomically, with the proxy password
// sealed.
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
} from "node:fs";
import { join } from "node:path";
import deepmerge from "deepmerge";
import writeFileAtomic from "write-file-atomic";
import { DnsEncryption } from "../../store/enums";
import type { AppStore } from "../../store";
import type { Logger } from "../logger";
import type { SecretBox } from "./context";

export const SETTINGS_FILE_NAME = "zelk-settings.json";
export const SAVE_DELAY_MS = 2000;

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

/** The list rule of the merge: file elements merged over the defaults' by position. */
export function combineMerge(
  target: unknown[],
  source: unknown[],
  options: deepmerge.ArrayMergeOptions,
): unknown[] {
  const destination = target.slice();
  source.forEach((item, index) => {
    if (typeof destination[index] === "undefined") {
      destination[index] = options.cloneUnlessOtherwiseSpecified(item as object, options);
    } else if (options.isMergeableObject(item as object)) {
      destination[index] = deepmerge(
        target[index] as Rec,
        item as Rec,
        options as deepmerge.Options,
      );
    } else if (!target.includes(item)) {
      destination.push(item);
    }
  });
  return destination;
}

/** The file's record over the defaults. */
export function mergeSettings(defaults: Rec, file: Rec): Rec {
  return deepmerge(defaults, file, { arrayMerge: combineMerge }) as Rec;
}

/** Older shapes of the file's record, converted in place. */
export function convertOlderShapes(data: Rec, log: Logger, secrets: SecretBox): void {
  if ("dnsCustom" in data) {
    data.dnsCustomCfg = {
      DnsHost: data.dnsCustom,
      Encryption: DnsEncryption.None,
      DohTemplate: "",
    };
    delete data.dnsCustom;
  }
  try {
    const list = data.serversFavoriteList;
    if (!Array.isArray(list)) throw new Error("serversFavoriteList is not a list");
    data.serversFavoriteList = list.map((entry: unknown) => {
      if (typeof entry !== "string") throw new Error("a favourite server is not a text");
      return entry.split(".")[0];
    });
  } catch (err) {
    log.error("InitPersistentSettings (serversFavoriteList upd.): ", err);
  }
  try {
    const daemonSettings = data.daemonSettings as Rec | null | undefined;
    if (daemonSettings && daemonSettings.ObfsproxyConfig != null) {
      data.openvpnObfsproxyConfig = daemonSettings.ObfsproxyConfig;
      delete daemonSettings.ObfsproxyConfig;
    }
  } catch (err) {
    log.error("InitPersistentSettings (obfsproxyConfig upd.): ", err);
  }
  const dnsCfg = data.dnsCustomCfg;
  if (isRecord(dnsCfg) && "DnsHost" in dnsCfg) {
    data.dnsCustomCfg = {
      Servers: [
        { Address: dnsCfg.DnsHost, Encryption: dnsCfg.Encryption, Template: dnsCfg.DohTemplate },
      ],
    };
  }
  if (secrets.isEncrypted(data.ovpnProxyPass)) {
    // A key that is gone (keyring reset, key file removed) costs the password, not the settings.
    try {
      data.ovpnProxyPass = secrets.decryptString(data.ovpnProxyPass);
    } catch (err) {
      log.error("The saved proxy password cannot be opened; it is cleared:", err);
      data.ovpnProxyPass = "";
    }
  }
}

type Kind = "boolean" | "number" | "string" | "record" | "array" | "null" | "other";

function kindOf(v: unknown): Kind {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (typeof v === "number") return Number.isFinite(v) ? "number" : "other";
  if (typeof v === "boolean" || typeof v === "string") return typeof v as Kind;
  return isRecord(v) ? "record" : "other";
}

/** Fields whose default does not tell every kind they may hold. */
const fieldKinds: Readonly<Record<string, readonly Kind[]>> = {
  mtu: ["number", "null"],
  serverEntry: ["record", "null"],
  serverExit: ["record", "null"],
  serverEntryHostId: ["string", "null"],
  serverExitHostId: ["string", "null"],
  ovpnProxyPort: ["number", "string"],
  windowRestorePosition: ["record", "null"],
  skipAppUpdate: ["record", "null"],
  autoConnectOnLaunch: ["boolean"],
  wifi: ["record"],
  hostsFavoriteList: ["array"],
};

/** Lists of texts: one element of another kind makes the whole list wrong. */
const textLists: ReadonlySet<string> = new Set([
  "serversFavoriteList",
  "hostsFavoriteListDnsNames",
  "serversFastestExcludeList",
  "hostsFavoriteList",
]);

// A plain null may replace a default record: the merge has always let it.
function defaultKinds(fallback: unknown): readonly Kind[] | undefined {
  if (fallback === undefined || fallback === null) return undefined;
  const kind = kindOf(fallback);
  return kind === "record" ? ["record", "null"] : [kind];
}

/**
 * Removes the fields of the file's record whose kind differs from their default's, at every
 * depth where the defaults have a record, so that the merge gives them their defaults. A field
 * whose default is null, or that the defaults lack, may hold anything. Returns the fields removed.
 */
export function dropMistypedFields(data: Rec, defaults: Rec, path = ""): string[] {
  const dropped: string[] = [];
  for (const key of Object.keys(data)) {
    const value = data[key];
    const fallback = defaults[key];
    const allowed = (path === "" ? fieldKinds[key] : undefined) ?? defaultKinds(fallback);
    if (!allowed) continue;
    const kind = kindOf(value);
    const badList =
      path === "" &&
      textLists.has(key) &&
      kind === "array" &&
      (value as unknown[]).some((v) => typeof v !== "string");
    if (!allowed.includes(kind) || badList) {
      delete data[key];
      dropped.push(path + key);
    } else if (kind === "record" && isRecord(fallback)) {
      dropped.push(...dropMistypedFields(value as Rec, fallback, `${path}${key}.`));
    }
  }
  return dropped;
}

export interface PersistentSettingsOptions {
  store: AppStore;
  log: Logger;
  secrets: SecretBox;
  userDataDir: string;
  /** Current time (the name of a kept unreadable file). */
  now?: () => Date;
}

export class PersistentSettings {
  readonly path: string;
  private saveSettingsTimeout: ReturnType<typeof setTimeout> | null = null;
  /** Set when an unreadable file could not be kept aside: never write over it. */
  private protectFile = false;
  private lastSaveFailure: string | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: PersistentSettingsOptions) {
    this.path = join(options.userDataDir, SETTINGS_FILE_NAME);
    this.now = options.now ?? (() => new Date());
  }

  get isSavePending(): boolean {
    return this.saveSettingsTimeout !== null;
  }

  /** Loads the file into the store and starts saving after each settings change. */
  InitPersistentSettings(): void {
    const { store, log } = this.options;
    this.load();
    store.subscribe((mutation) => {
      try {
        if (!mutation.type.startsWith("settings/")) return;
        if (this.saveSettingsTimeout) clearTimeout(this.saveSettingsTimeout);
        this.saveSettingsTimeout = setTimeout(() => this.SaveSettings(), SAVE_DELAY_MS);
      } catch (err) {
        log.error(`Error in InitPersistentSettings (store.subscribe ${mutation.type}):`, err);
      }
    });
  }

  private load(): void {
    const { store, log, secrets } = this.options;
    if (!existsSync(this.path)) {
      log.info("Settings file not exist (probably, the first application start)");
      return;
    }
    try {
      const read = readSettingsText(this.path);
      if (!read.whole) throw new Error("The settings file is too large");
      // Some editors start a UTF-8 file with a byte-order mark, which JSON does not allow.
      const text = read.text.replace(/^\uFEFF/, "");
      const data: unknown = JSON.parse(text);
      if (!isRecord(data)) throw new Error("The settings file holds no JSON object");
      convertOlderShapes(data, log, secrets);
      const dropped = dropMistypedFields(data, store.state.settings as unknown as Rec);
      if (dropped.length > 0) {
        log.warn(`Settings of the wrong type take their defaults: ${dropped.join(", ")}`);
      }
      const merged = mergeSettings(store.state.settings as unknown as Rec, data);
      store.commit("settings/replaceState", merged);
    } catch (err) {
      log.error("Failed to load settings (the defaults are used):", err);
      // A FIFO or a device holds no settings to keep; the next save puts a file in its place.
      if (!(err instanceof NotARegularFile)) this.keepUnreadableFile();
    }
  }

  // The defaults must never replace the user's only copy: the file is kept under a new name.
  private keepUnreadableFile(): void {
    const stamp = this.now().toISOString().replace(/[:.]/g, "-");
    const keptAt = `${this.path}.unreadable-${stamp}`;
    try {
      copyFileSync(this.path, keptAt);
      chmodSync(keptAt, 0o600);
      this.options.log.warn(`The unreadable settings file is kept as ${keptAt}`);
    } catch (err) {
      this.protectFile = true;
      this.options.log.error(
        "The unreadable settings file could not be kept aside; settings are not saved:",
        err,
      );
    }
  }

  /** The file's content for the current settings. */
  serialise(): string {
    const { store, secrets } = this.options;
    const state = { ...(store.state.settings as unknown as Rec) };
    const pass = state.ovpnProxyPass;
    if (typeof pass === "string" && pass !== "") state.ovpnProxyPass = secrets.encryptString(pass);
    return JSON.stringify(state, null, 2);
  }

  /** Writes the file when a save is pending. */
  SaveSettings(): void {
    if (!this.saveSettingsTimeout) return;
    clearTimeout(this.saveSettingsTimeout);
    this.saveSettingsTimeout = null;
    if (this.protectFile) {
      this.options.log.warn("Settings not saved: the unreadable settings file is kept in place");
      return;
    }
    try {
      mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
      // The file holds the proxy server and user: readable by the user only.
      writeFileAtomic.sync(this.path, this.serialise(), { encoding: "utf8", mode: 0o600 });
      this.lastSaveFailure = null;
    } catch (err) {
      // A folder that cannot be written fails every save alike: said once, not every 2 s.
      const text = err instanceof Error ? err.message : String(err);
      if (text !== this.lastSaveFailure) this.options.log.error("Failed to save settings:", err);
      this.lastSaveFailure = text;
    }
  }

  /** Stops the pending save without writing (tests, shut-down after the final save). */
  dispose(): void {
    if (this.saveSettingsTimeout) clearTimeout(this.saveSettingsTimeout);
    this.saveSettingsTimeout = null;
  }
}

/** Far above what any user's settings take; a larger file is not read into memory whole. */
export const MaxSettingsFileSize = 16 * 1024 * 1024;

class NotARegularFile extends Error {}

/**
 * The settings file's text. It is opened without blocking, so that a FIFO or a device in its
 * place neither holds up the start nor feeds it without end. Past the bound the text is not
 * kept, and `whole` is false.
 */
function readSettingsText(path: string): { text: string; whole: boolean } {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new NotARegularFile(`${path} is not a regular file`);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(64 * 1024);
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      length += n;
      if (length > MaxSettingsFileSize) return { text: "", whole: false };
      chunks.push(chunk.subarray(0, n));
    }
    return { text: Buffer.concat(chunks, length).toString("utf8"), whole: true };
  } finally {
    closeSync(fd);
  }
}
