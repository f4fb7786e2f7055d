// The user-data folder holds the proxy server and user, the logs and the key of the sealed
// password: it and every file in it are the user's alone. Folders and files of older versions
// were made readable by others; they are tightened at start.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "./logger";

/** Takes group and other access from each folder and from the regular files directly in it. */
export function tightenUserData(
  folders: readonly string[],
  log: Logger,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === "win32") return;
  for (const folder of folders) {
    try {
      const st = lstatSync(folder, { throwIfNoEntry: false });
      // Another user's folder (one named on the command line) is theirs to keep as it is.
      if (!st?.isDirectory() || st.uid !== process.getuid?.()) continue;
      if ((st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        // Links are left alone: their targets need not be ours.
        if (!entry.isFile()) continue;
        const path = join(folder, entry.name);
        if ((lstatSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      }
    } catch (err) {
      log.warn(`The files in ${folder} could not be made private:`, err);
    }
  }
}
