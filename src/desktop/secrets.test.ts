/*
 * Runs SecretStorage against real folders under the system's temporary directory, with keyrings
 * made up in memory in place of the operating system's. A second instance on the same folder plays
 * a later run of the application: an instance caches its keys, so a new one has to fetch the key
 * from the file or keyring again. The first group passes a null keyring and so works through the
 * key file; the second shows when the keyring is chosen and what happens once it no longer
 * answers.
 */
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KEY_FILE_NAME, SecretError, SecretStorage, type KeyringEntry } from "./secrets";

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zelk-secrets-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const quiet = { log: () => {} };
/**
 * Owner and mode bits are checked only outside Windows, so the tests about them are skipped on it.
 */
const posix = process.platform !== "win32";

/**
 * Starts out empty, so the first seal creates the key. The value outlives the SecretStorage that
 * wrote it, which lets two instances share one keyring; stored() shows the text that was written.
 */
function memoryKeyring() {
  let value: string | null = null;
  const entry: KeyringEntry = {
    getPassword: () => value,
    setPassword: (p) => {
      value = p;
    },
  };
  return { entry, stored: () => value };
}

const noKeyring = () => {
  throw new Error("DBus error: no session bus");
};

describe("secret storage with the key file", () => {
  it("seals and opens secrets, never holding the clear text, and a later run opens them too", () => {
    const dir = tempFolder();
    const storage = new SecretStorage({ userDataDir: dir, keyring: null, ...quiet });
    for (const secret of ["hunter2", "", "päss wörd ✓", "x".repeat(10_000)]) {
      const sealed = storage.encryptString(secret);
      expect(storage.isEncrypted(sealed)).toBe(true);
      if (secret.length > 3) expect(sealed).not.toContain(secret);
      expect(storage.decryptString(sealed)).toBe(secret);
    }
    // Two seals of one secret differ (fresh nonce), and a new run with the same folder opens both.
    const a = storage.encryptString("same");
    const b = storage.encryptString("same");
    expect(a).not.toBe(b);
    const later = new SecretStorage({ userDataDir: dir, keyring: null, ...quiet });
    expect([later.decryptString(a), later.decryptString(b)]).toEqual(["same", "same"]);
    expect(storage.storeForNewSecrets()).toBe("file");
  });

  it("takes clear text of older files for what it is", () => {
    const storage = new SecretStorage({ userDataDir: tempFolder(), keyring: null, ...quiet });
    expect(storage.isEncrypted("old clear password")).toBe(false);
    expect(storage.isEncrypted(undefined)).toBe(false);
    expect(() => storage.decryptString("old clear password")).toThrow(SecretError);
  });

  it("detects every alteration of a sealed secret", () => {
    const dir = tempFolder();
    const storage = new SecretStorage({ userDataDir: dir, keyring: null, ...quiet });
    const sealed = storage.encryptString("hunter2");
    const body = sealed.slice(sealed.lastIndexOf(":") + 1);
    // hunter2 seals to 35 bytes: 12 of nonce, 7 of cipher text and 16 of tag. Index 13 is thus the
    // second cipher byte and index 34 the last tag byte.
    const bytes = Buffer.from(body, "base64");
    // Changes one bit but keeps the length and the base64 form, so the text passes the format
    // checks and fails only at the tag.
    const flipped = (i: number) => {
      const copy = Buffer.from(bytes);
      copy[i] ^= 1;
      return sealed.replace(body, copy.toString("base64"));
    };
    // The cases fail at different points. With no keyring configured, the renamed store stops at
    // the key lookup. Cutting four characters leaves 33 bytes, still above the minimum of 28, so
    // the tag is what fails; the last three are rejected as malformed before a key is fetched.
    const altered = [
      flipped(0), // nonce
      flipped(13), // cipher text
      flipped(bytes.length - 1), // tag
      sealed.replace(":file:", ":keyring:"), // the store it names
      sealed.slice(0, -4),
      sealed.replace(body, "!!!"),
      "zelk-protected:1:file:",
      "zelk-protected:1:elsewhere:AAAA",
    ];
    for (const text of altered)
      expect(() => storage.decryptString(text), text).toThrow(SecretError);

    // Another folder has another key.
    const other = new SecretStorage({ userDataDir: tempFolder(), keyring: null, ...quiet });
    // Both folders use the store name file, so the mismatch shows only when the tag is checked.
    expect(() => other.decryptString(sealed)).toThrow(/another key/);
  });

  it.runIf(posix)("keeps the key in a file that only the user may read", () => {
    const dir = tempFolder();
    new SecretStorage({ userDataDir: dir, keyring: null, ...quiet }).encryptString("x");
    const keyFile = join(dir, KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile).size).toBe(32);

    // A key file that was opened up is closed again and still used.
    const sealed = new SecretStorage({ userDataDir: dir, keyring: null, ...quiet }).encryptString(
      "y",
    );
    // 0o644 leaves 0o044 under the mask 0o077, which triggers the repair.
    chmodSync(keyFile, 0o644);
    const logs: string[] = [];
    // Has to be a new instance: one that has cached the key does not look at the file again.
    const storage = new SecretStorage({
      userDataDir: dir,
      keyring: null,
      log: (m) => logs.push(m),
    });
    expect(storage.decryptString(sealed)).toBe("y");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(logs.join()).toMatch(/readable by others/);
  });

  it.runIf(posix)("refuses a key file that is a link or not a key", () => {
    const linked = tempFolder();
    const target = join(tempFolder(), "elsewhere.key");
    // The target would pass as a key file in size and mode, so the link itself is what gets
    // refused.
    writeFileSync(target, Buffer.alloc(32, 7), { mode: 0o600 });
    symlinkSync(target, join(linked, KEY_FILE_NAME));
    expect(() =>
      new SecretStorage({ userDataDir: linked, keyring: null, ...quiet }).encryptString("x"),
    ).toThrow();

    const short = tempFolder();
    writeFileSync(join(short, KEY_FILE_NAME), "short", { mode: 0o600 });
    expect(() =>
      new SecretStorage({ userDataDir: short, keyring: null, ...quiet }).encryptString("x"),
    ).toThrow(/not a key file/);
    expect(readFileSync(join(short, KEY_FILE_NAME), "utf8")).toBe("short"); // left as it was
  });
});

describe("secret storage with a keyring", () => {
  it("keeps the key in the keyring when it answers, and writes no key file", () => {
    const dir = tempFolder();
    const keyring = memoryKeyring();
    const storage = new SecretStorage({ userDataDir: dir, keyring: () => keyring.entry, ...quiet });
    const sealed = storage.encryptString("hunter2");
    expect(sealed.startsWith("zelk-protected:1:keyring:")).toBe(true);
    expect(Buffer.from(keyring.stored()!, "base64")).toHaveLength(32);
    expect(() => statSync(join(dir, KEY_FILE_NAME))).toThrow();
    const later = new SecretStorage({ userDataDir: dir, keyring: () => keyring.entry, ...quiet });
    expect(later.decryptString(sealed)).toBe("hunter2");
  });

  it("falls back to the key file when the keyring does not answer or keeps nothing", () => {
    // Accepts the key but reads back null, so the read-back check in keyringKey fails and the file
    // takes over.
    const forgetful: KeyringEntry = { getPassword: () => null, setPassword: () => {} };
    for (const keyring of [noKeyring, () => forgetful]) {
      const dir = tempFolder();
      const storage = new SecretStorage({ userDataDir: dir, keyring, ...quiet });
      const sealed = storage.encryptString("hunter2");
      expect(sealed.startsWith("zelk-protected:1:file:")).toBe(true);
      expect(storage.decryptString(sealed)).toBe("hunter2");
    }
  });

  it("says so plainly when a secret sealed under the keyring meets a run without it", () => {
    const dir = tempFolder();
    const keyring = memoryKeyring();
    const sealed = new SecretStorage({
      userDataDir: dir,
      keyring: () => keyring.entry,
      ...quiet,
    }).encryptString("hunter2");
    // Opening does not fall back to the file: the sealed text names the keyring, and the key
    // lookup for it fails.
    const without = new SecretStorage({ userDataDir: dir, keyring: noKeyring, ...quiet });
    expect(() => without.decryptString(sealed)).toThrow(/keyring does not answer/);
    // Its own new secrets still work, through the file.
    expect(without.decryptString(without.encryptString("new"))).toBe("new");
  });
});
