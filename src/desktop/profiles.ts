// The engine's private profiles in the temporary folder. Each is named after the client process
// that made it, so that a later start can tell a killed client's profile from one in use.
import { lstat, mkdir, mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

const PREFIX = "zelk-engine-";
const NAME_RE = /^zelk-engine-(\d{1,10})-[A-Za-z0-9]{6}$/;

/** Whether a process with this id runs (also one of another user). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

// The engine would offer to keep what is typed into a password field (the app-authentication
// password among them) in its profile: it keeps no passwords and offers nothing.
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** Makes a new private profile folder for this process, with the engine's preferences. */
export async function createProfileDir(tmp: string): Promise<string> {
  const dir = await mkdtemp(join(tmp, `${PREFIX}${process.pid}-`));
  await mkdir(join(dir, "Default"), { mode: 0o700 });
  await writeFile(join(dir, "Default", "Preferences"), JSON.stringify(PROFILE_PREFERENCES), {
    mode: 0o600,
  });
  return dir;
}

/** The engine process that holds a profile, from the lock the engine keeps in it ("host-pid"). */
async function enginePid(dir: string): Promise<number | null> {
  try {
    const target = await readlink(join(dir, "SingletonLock"));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Removes the profiles that clients of this user left behind when they were killed: folders of
 * this user only, named by a client process that has ended, whose engine has ended too. Anything
 * else in the folder is left alone. Resolves with the folders removed.
 */
export async function removeStaleProfiles(
  tmp: string,
  isRunning: (pid: number) => boolean = isProcessRunning,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(tmp);
  } catch {
    return [];
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const removed: string[] = [];
  for (const name of names) {
    const owner = Number(NAME_RE.exec(name)?.[1]);
    if (!owner || owner === process.pid || isRunning(owner)) continue;
    const dir = join(tmp, name);
    try {
      const info = await lstat(dir);
      if (!info.isDirectory() || (uid !== null && info.uid !== uid)) continue;
      const engine = await enginePid(dir);
      if (engine !== null && isRunning(engine)) continue;
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
      removed.push(dir);
    } catch {
      // gone meanwhile, or not ours to remove: either way nothing to do
    }
  }
  return removed;
}
