/*
 * Exercises the signature checker against the real openssl tool, with keys made for the run and
 * real files on disk. One resources folder and one temporary folder serve all the cases, and
 * checker() builds a fresh instance around a counting process runner. Since the temporary folder
 * is shared, many cases end by requiring it to be empty, which also keeps a leftover from reaching
 * the next case. Results are read as plain booleans, because failures inside a check are logged
 * and returned as false rather than thrown.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRecordingLogger } from "../../../test/support/logger";
import { processRunner, type ProcessRunner } from "../process-runner";
import {
  makeSigningKey,
  opensslPath,
  signBase64,
  tempFolder,
  writeResources,
} from "../../../test/support/updater/fixtures";
import { createSignatureChecker, decodedSignaturePath } from "./signature";

/**
 * Only the first key is passed to writeResources, so a well-formed signature made with the second
 * must fail against public.pem.
 */
const key = makeSigningKey();
const otherKey = makeSigningKey();
const data = '{"generic":{"version":"3.15.0"}}';
const valid = signBase64(data, key);

let resources: ReturnType<typeof tempFolder>;
let temp: ReturnType<typeof tempFolder>;
beforeAll(() => {
  resources = tempFolder();
  writeResources(resources.path, key);
  temp = tempFolder();
});
afterAll(() => {
  resources.remove();
  temp.remove();
});

function checker(tool = opensslPath) {
  const log = createRecordingLogger();
  // Counts the tool's runs that overlap.
  let running = 0;
  let mostAtOnce = 0;
  const runner: ProcessRunner = {
    ...processRunner,
    async run(file, args, options) {
      // The count is raised before the tool starts and lowered in the finally block even if the
      // run throws, so two overlapping runs would record 2.
      mostAtOnce = Math.max(mostAtOnce, ++running);
      try {
        return await processRunner.run(file, args, options);
      } finally {
        running--;
      }
    },
  };
  const c = createSignatureChecker({
    getOpenSSLBinaryPath: async () => tool,
    publicKeyPath: () => join(resources.path, "public.pem"),
    tempDir: () => temp.path,
    runner,
    log,
  });
  // The peak is handed out as a function; a plain property would keep the 0 it had when the
  // checker was built.
  return { ...c, log, mostAtOnce: () => mostAtOnce };
}

describe("signature check", () => {
  it.each([
    ["a valid signature", data, valid, true],
    ["data with one byte changed", data.replace("3.15.0", "3.15.1"), valid, false],
    ["a signature of another key", data, signBase64(data, otherKey), false],
    ["garbage", data, "not base64 at all !!!\n", false],
    ["an empty signature", data, "", false],
    ["a truncated signature", data, valid.slice(0, valid.length / 2), false],
  ])("%s of a text", async (_name, text, signature, expected) => {
    const c = checker();
    expect(await c.ValidateDataOpenSSLCertificate(text, signature, "Zelk_UpdateInfo")).toBe(
      expected,
    );
    // Nothing of the check stays behind, passed or failed.
    expect(readdirSync(temp.path)).toEqual([]);
  });

  // The second write changes one letter and keeps the length, so only the content can make the
  // unchanged signature fail. The folder listing then shows that both downloads outlive a passed
  // and a failed check.
  it("checks a file against a base64 signature file and removes only the decoded one", async () => {
    const c = checker();
    const downloads = tempFolder();
    try {
      const file = join(downloads.path, "Zelk.dmg");
      const sig = join(downloads.path, "Zelk.dmg.sign.sha256.base64");
      writeFileSync(file, "installer bytes");
      writeFileSync(sig, signBase64("installer bytes", key));
      expect(await c.ValidateFileOpenSSLCertificate(file, sig)).toBe(true);
      writeFileSync(file, "installer bytEs");
      expect(await c.ValidateFileOpenSSLCertificate(file, sig)).toBe(false);
      expect(readdirSync(downloads.path).sort()).toEqual([
        "Zelk.dmg",
        "Zelk.dmg.sign.sha256.base64",
      ]);
    } finally {
      downloads.remove();
    }
  });

  // Dropping the last extension of "Zelk.exe.sig" gives "Zelk.exe", the installer's own name.
  // Decoding beside the download would overwrite it, so the bytes are compared as well as the
  // result.
  it("keeps an installer whose signature file is named after it plus an extension", async () => {
    const c = checker();
    const downloads = tempFolder();
    try {
      const file = join(downloads.path, "Zelk.exe");
      const sig = join(downloads.path, "Zelk.exe.sig");
      writeFileSync(file, "installer bytes");
      writeFileSync(sig, signBase64("installer bytes", key));
      expect(await c.ValidateFileOpenSSLCertificate(file, sig)).toBe(true);
      expect(readFileSync(file, "utf8")).toBe("installer bytes");
      expect(readdirSync(temp.path)).toEqual([]);
    } finally {
      downloads.remove();
    }
  });

  it("fails the check with a clear error when the openssl tool is missing", async () => {
    // This path is absolute but nothing exists there, so it is the existence test that refuses it.
    const c = checker(join(temp.path, "no-openssl"));
    expect(await c.ValidateDataOpenSSLCertificate(data, valid, "Zelk_UpdateInfo")).toBe(false);
    expect(c.log.lines("error")).toContain(
      `Signature verification error: The openssl tool was not found at '${join(temp.path, "no-openssl")}'`,
    );
    expect(readdirSync(temp.path)).toEqual([]);
  });

  it("runs overlapping checks one after another, each with its own result", async () => {
    const c = checker();
    // All three checks are requested before the first can finish. Each runs the tool twice, to
    // decode and to verify, so six runs must never overlap, and the failure in the middle must not
    // stop the third.
    const results = await Promise.all([
      c.ValidateDataOpenSSLCertificate(data, valid, "Zelk_UpdateInfo"),
      c.ValidateDataOpenSSLCertificate("other", valid, "Zelk_UpdateInfo"),
      c.ValidateDataOpenSSLCertificate(data, valid, "Zelk_UpdateInfo"),
    ]);
    expect(results).toEqual([true, false, true]);
    expect(c.mostAtOnce()).toBe(1);
    expect(readdirSync(temp.path)).toEqual([]);
  });

  it("fails, and writes nothing, when the temporary folder cannot be used", async () => {
    const log = createRecordingLogger();
    const c = createSignatureChecker({
      getOpenSSLBinaryPath: async () => opensslPath,
      publicKeyPath: () => join(resources.path, "public.pem"),
      // mkdtemp does not create missing parent folders, so the check ends with ENOENT before the
      // tool is started.
      tempDir: () => join(temp.path, "missing", "folder"),
      runner: processRunner,
      log,
    });
    expect(await c.ValidateDataOpenSSLCertificate(data, valid, "Zelk_UpdateInfo")).toBe(false);
    expect(log.lines("error")[0]).toMatch(/^Signature verification error: .*ENOENT/);
    expect(existsSync(join(temp.path, "missing"))).toBe(false);
  });

  // A name without an extension gets ".decoded" added, so the output path never equals the input
  // path.
  it.each([
    ["/t/tmp_Zelk_UpdateInfo.sign.sha256.base64", "/t/tmp_Zelk_UpdateInfo.sign.sha256"],
    ["/t/Zelk.exe.sig", "/t/Zelk.exe"],
    ["/t/signature", "/t/signature.decoded"],
  ])("puts the decoded signature of %s at %s", (from, to) => {
    expect(decodedSignaturePath(from)).toBe(to);
  });
});
