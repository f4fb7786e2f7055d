// Protection of secrets at rest (the proxy password in the settings file). A secret is sealed
// with AES-256-GCM under a random key of this user's. The key lives in the OS keyring where one
// answers (macOS Keychain, Windows Credential Manager, the Secret Service on Linux), else in a file
// of the user-data folder that only the user may read. There is no built-in key.
//
// Each sealed text names the store of its key, so a secret sealed while the keyring answered is
// never tried against the file's key (and the other way round).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type * as Keyring from "@napi-rs/keyring";
import { app } from "./app";

export type KeyStore = "keyring" | "file";

/** The part of a keyring entry that is used. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface SecretStorageOptions {
  /** The user-data folder (or how to find it when it is first needed). */
  userDataDir: string | (() => string);
  /** Opens the keyring entry of the key; throws when there is no keyring. Null: never use one. */
  keyring?: (() => KeyringEntry) | null;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
}

/** A sealed secret cannot be opened: malformed, altered, or its key is not at hand. */
export class SecretError extends Error {
  override name = "SecretError";
}

const PREFIX = "zelk-protected:1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE_NAME = "secret-storage.key";
const KEYRING_SERVICE = "Zelk Safe Storage";
const KEYRING_ACCOUNT = "Zelk";

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The OS keyring's entry for the key. On Linux only the Secret Service counts: the kernel's
 * keyring forgets its keys at log-out or reboot, which would lose every sealed secret. */
export function osKeyringEntry(platform: NodeJS.Platform = process.platform): KeyringEntry {
  // The native library loads with the first secret, not with the app.
  const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof Keyring;
  return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, {
    linux: platform === "linux" ? { store: "secret-service" } : undefined,
  });
}

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text, "base64");
  if (key.length !== KEY_BYTES) throw new SecretError(`The key in ${where} is not a valid key`);
  return key;
}

export class SecretStorage {
  private readonly keys = new Map<KeyStore, Buffer>();
  private newSecretStore: KeyStore | undefined;

  constructor(private readonly options: SecretStorageOptions) {}

  /** Whether a value is a sealed secret (anything else is taken as clear text of older files). */
  isEncrypted(value: unknown): value is string {
    return typeof value === "string" && value.startsWith(PREFIX);
  }

  /** Seals a secret into a text that is safe to store in a file. */
  encryptString(plain: string): string {
    const store = this.storeForNewSecrets();
    const key = this.key(store);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(PREFIX + store));
    const sealed = Buffer.concat([
      iv,
      cipher.update(plain, "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return `${PREFIX}${store}:${sealed.toString("base64")}`;
  }

  /** Opens a sealed secret; throws a `SecretError` when it cannot. */
  decryptString(sealedText: string): string {
    if (!this.isEncrypted(sealedText)) throw new SecretError("Not a protected secret");
    const rest = sealedText.slice(PREFIX.length);
    const colon = rest.indexOf(":");
    const store = rest.slice(0, colon);
    if (colon < 0 || (store !== "keyring" && store !== "file")) {
      throw new SecretError("Protected secret is malformed");
    }
    const body = rest.slice(colon + 1);
    const sealed = Buffer.from(body, "base64");
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || sealed.length < IV_BYTES + TAG_BYTES) {
      throw new SecretError("Protected secret is malformed");
    }
    const key = this.key(store);
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(PREFIX + store));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new SecretError(
        "Protected secret cannot be opened: altered, or sealed with another key",
      );
    }
  }

  /** Where the key of newly sealed secrets lives: the keyring when it answers, else the file. */
  storeForNewSecrets(): KeyStore {
    if (this.newSecretStore) return this.newSecretStore;
    if (this.options.keyring) {
      try {
        this.key("keyring", true);
        this.newSecretStore = "keyring";
        return "keyring";
      } catch (err) {
        this.log(`No keyring for protected secrets (${messageOf(err)}); using the key file`);
      }
    }
    this.newSecretStore = "file";
    return "file";
  }

  private log(message: string): void {
    (this.options.log ?? console.error)(message);
  }

  private userDataDir(): string {
    const dir = this.options.userDataDir;
    return typeof dir === "function" ? dir() : dir;
  }

  private key(store: KeyStore, create = store === "file"): Buffer {
    const cached = this.keys.get(store);
    if (cached) return cached;
    const key = store === "keyring" ? this.keyringKey(create) : this.fileKey();
    this.keys.set(store, key);
    return key;
  }

  private keyringKey(create: boolean): Buffer {
    if (!this.options.keyring) throw new SecretError("No keyring is in use");
    let entry: KeyringEntry;
    let stored: string | null;
    try {
      entry = this.options.keyring();
      stored = entry.getPassword();
    } catch (err) {
      throw new SecretError(`The system keyring does not answer: ${messageOf(err)}`);
    }
    if (stored !== null) return decodeKey(stored, "the system keyring");
    if (!create) throw new SecretError("The system keyring holds no key for protected secrets");
    const key = randomBytes(KEY_BYTES);
    try {
      entry.setPassword(key.toString("base64"));
      // Some keyrings accept a write and keep nothing; trust only what reads back.
      if (entry.getPassword() !== key.toString("base64")) throw new Error("the key did not stay");
    } catch (err) {
      throw new SecretError(`The system keyring does not keep the key: ${messageOf(err)}`);
    }
    return key;
  }

  /** The key file: created once with a fresh key, readable and writable by the user only. */
  private fileKey(): Buffer {
    const dir = this.userDataDir();
    const path = join(dir, KEY_FILE_NAME);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      return this.readKeyFile(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    // Written under a temporary name, then linked into place: of two processes creating it at
    // once, one key wins and both use it.
    const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      unlinkSync(temp);
    }
    return this.readKeyFile(path);
  }

  private readKeyFile(path: string): Buffer {
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size !== KEY_BYTES) {
        throw new SecretError(`${path} is not a key file of protected secrets`);
      }
      const posix = (this.options.platform ?? process.platform) !== "win32";
      if (posix && typeof process.getuid === "function" && st.uid !== process.getuid()) {
        throw new SecretError(`${path} belongs to another user`);
      }
      if (posix && (st.mode & 0o077) !== 0) {
        fchmodSync(fd, 0o600);
        this.log(`${path} was readable by others; it is now readable by its owner only`);
      }
      const key = Buffer.alloc(KEY_BYTES);
      if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) {
        throw new SecretError(`${path} could not be read whole`);
      }
      return key;
    } finally {
      closeSync(fd);
    }
  }
}

/** The secret storage of this application, keyed in its user-data folder or the OS keyring. */
export const secrets = new SecretStorage({
  userDataDir: () => app.getPath("userData"),
  keyring: () => osKeyringEntry(),
});
