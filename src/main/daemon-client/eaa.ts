// Enhanced app authentication: the client proves it knows the password by sending its hash in
// every request. The hash lives in memory only and is never logged.
import { paranoidModePasswordHash } from "../eaa-hash";
import type { ClientContext } from "./context";

export function createEaaOps(ctx: ClientContext) {
  const { core, store } = ctx;
  return {
    /** Tries the password typed at the prompt; kept only when the daemon accepts it. */
    async SetLocalParanoidModePassword(password: string): Promise<void> {
      if (!password) throw new Error("Password is empty");
      const hash = paranoidModePasswordHash(password);
      await core.sendRecv({ Command: "EmptyReq", ProtocolSecret: hash });
      core.ParanoidModeSecret = hash;
      store.commit("uiState/isParanoidModePasswordView", false);
    },

    /** Switches the protection on (new only), changes the password (both) or off (old only). */
    async SetParanoidModePassword(newPassword: string, oldPassword: string): Promise<void> {
      if (!newPassword && !oldPassword) throw new Error("Actual password not defined");
      const newHash = paranoidModePasswordHash(newPassword);
      const oldHash = paranoidModePasswordHash(oldPassword);
      const previous = core.ParanoidModeSecret;
      // Requests sent meanwhile authenticate the way this one does.
      core.ParanoidModeSecret = oldHash || newHash;
      try {
        await core.sendRecv({
          Command: "ParanoidModeSetPasswordReq",
          NewSecret: newHash,
          ProtocolSecret: oldHash,
        });
      } catch (err) {
        // A refused change must not leave a hash behind that the daemon does not hold.
        if (core.ParanoidModeSecret === (oldHash || newHash)) core.ParanoidModeSecret = previous;
        throw err;
      }
      core.ParanoidModeSecret = newHash;
    },
  };
}
