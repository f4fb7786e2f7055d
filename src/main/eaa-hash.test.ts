/*
 * Checks the paranoid-mode password hash by its shape, its repeatability and its difference
 * between passwords; no fixed digest is compared.
 */
import { describe, expect, it } from "vitest";
import { EAA_HASH_LENGTH, paranoidModePasswordHash } from "./eaa-hash";

describe("paranoidModePasswordHash", () => {
  it("gives no hash for an empty password", () => {
    expect(paranoidModePasswordHash("")).toBe("");
  });

  it("is stable, padded Base64 of a fixed length for any password", () => {
    const hashes = ["a", "correct horse battery staple", "пароль ✓"].map(paranoidModePasswordHash);
    // Base64 writes each started group of 3 bytes as 4 characters: 64 bytes make 22 groups, so 88.
    const expectedLength = Math.ceil(EAA_HASH_LENGTH / 3) * 4;
    for (const h of hashes) {
      expect(h).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(h).toHaveLength(expectedLength);
    }
    expect(new Set(hashes).size).toBe(3);
    expect(paranoidModePasswordHash("a")).toBe(hashes[0]);
  });
});
