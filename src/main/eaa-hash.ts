// Enhanced app authentication: the password hash that the client sends and the daemon checks.
// The daemon keeps the same constants; change them here and both sides follow.
import { pbkdf2Sync } from "node:crypto";

export const EAA_HASH_SALT = "zelk-eaa-salt";
export const EAA_HASH_ITERATIONS = 10_000;
export const EAA_HASH_LENGTH = 64;

/** PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes, as standard Base64. Empty gives "". */
export function paranoidModePasswordHash(password: string): string {
  if (!password) return "";
  return pbkdf2Sync(
    Buffer.from(password, "utf8"),
    Buffer.from(EAA_HASH_SALT, "utf8"),
    EAA_HASH_ITERATIONS,
    EAA_HASH_LENGTH,
    "sha256",
  ).toString("base64");
}
