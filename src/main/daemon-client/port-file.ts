// Reading the daemon's port file. Whoever can write it chooses the daemon that receives the
// account's log-in, so on Linux and macOS it is read only when it is a small regular file that
// no one but root or the user can change; it is opened so that a FIFO or a device can neither
// block the read nor feed it without end.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** Largest port file taken: a port, a colon and a hexadecimal secret fit many times over. */
export const MaxPortFileSize = 512;

export interface PortFileRules {
  /** Owner, group and mode rules apply (Linux and macOS); otherwise only kind and size. */
  checkOwner: boolean;
  /** The user that may own the file besides root. */
  uid?: number;
}

export class PortFileError extends Error {}

/** The port file's text, or a failure that says why it is not used. */
export async function readPortFile(path: string, rules: PortFileRules): Promise<string> {
  // O_NONBLOCK: opening a FIFO for reading must not wait for a writer.
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
  const file = await open(path, rules.checkOwner ? flags : "r");
  try {
    const st = await file.stat();
    if (!st.isFile()) throw new PortFileError(`${path} is not a regular file`);
    if (st.size > MaxPortFileSize) {
      throw new PortFileError(`${path} is too large (${st.size} bytes)`);
    }
    if (rules.checkOwner) {
      const uid = rules.uid ?? process.getuid?.();
      if (st.uid !== 0 && st.uid !== uid) {
        throw new PortFileError(`${path} belongs to another user (${st.uid})`);
      }
      if ((st.mode & 0o022) !== 0) {
        const mode = (st.mode & 0o777).toString(8).padStart(3, "0");
        throw new PortFileError(`${path} can be changed by other users (mode ${mode})`);
      }
    }
    // One more byte than allowed tells a file that grew after the check.
    const buffer = Buffer.alloc(MaxPortFileSize + 1);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MaxPortFileSize) throw new PortFileError(`${path} is too large`);
    return buffer.toString("utf8", 0, bytesRead);
  } finally {
    await file.close();
  }
}
