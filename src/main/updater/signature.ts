// Signature checks of update information and installers with the system's openssl tool: the
// base64 signature is decoded to a file, then verified as a SHA-256 signature against the public
// key shipped in the application's resources.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { basename, extname, isAbsolute, join } from "node:path";
import { errorText } from "../daemon-client/core";
import type { Logger } from "../logger";
import type { ProcessRunner } from "../process-runner";

const OPENSSL_TIMEOUT_MS = 60_000;

export interface SignatureCheckOptions {
  /** Full path of the openssl tool. */
  getOpenSSLBinaryPath: () => Promise<string>;
  /** Absolute path of the public key ("public.pem" in the resources folder). */
  publicKeyPath: () => string;
  /** The OS temporary folder. */
  tempDir: () => string;
  runner: ProcessRunner;
  log: Logger;
}

export interface SignatureChecker {
  ValidateDataOpenSSLCertificate(
    dataToValidate: string,
    sha256SignatureInBase64: string,
    dataName: string,
  ): Promise<boolean>;
  ValidateFileOpenSSLCertificate(
    fileToValidate: string,
    signSha256FileBase64: string,
  ): Promise<boolean>;
  executeOpenSSlCommand(opensslArgs: readonly string[]): Promise<number | null>;
}

/** The decoded signature's name: the base64 file's name without its last extension. */
export function decodedSignaturePath(base64File: string): string {
  const ext = extname(base64File);
  if (ext && ext !== basename(base64File)) return base64File.slice(0, -ext.length);
  return base64File + ".decoded";
}

export function createSignatureChecker(options: SignatureCheckOptions): SignatureChecker {
  const { log } = options;
  // Checks take turns, so two of them never share a temporary file.
  let queue: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  }

  async function executeOpenSSlCommand(opensslArgs: readonly string[]): Promise<number | null> {
    try {
      const tool = await options.getOpenSSLBinaryPath();
      // A missing tool must never read as a passed check.
      if (!isAbsolute(tool) || !existsSync(tool)) {
        throw new Error(`The openssl tool was not found at '${tool}'`);
      }
      // A hung tool would hold every later check in the queue; a run ended by the time-out has no
      // exit code and fails its check.
      const result = await options.runner.run(tool, opensslArgs, { timeoutMs: OPENSSL_TIMEOUT_MS });
      return result.code;
    } catch (err) {
      log.error("[OpenSSL call]", errorText(err));
      throw err;
    }
  }

  async function validateFile(file: string, base64File: string): Promise<boolean> {
    // Decoded in a private folder: beside the base64 file, "Zelk.exe.sig" would decode onto the
    // installer "Zelk.exe" itself, and its removal would then delete the installer.
    let folder: string | undefined;
    try {
      folder = await mkdtemp(join(options.tempDir(), "zelk-sign-"));
      const decoded = join(folder, basename(decodedSignaturePath(base64File)));
      const decodeCode = await executeOpenSSlCommand([
        "base64",
        "-d",
        "-in",
        base64File,
        "-out",
        decoded,
      ]);
      if (decodeCode !== 0) return false;
      const verifyCode = await executeOpenSSlCommand([
        "dgst",
        "-sha256",
        "-verify",
        options.publicKeyPath(),
        "-signature",
        decoded,
        file,
      ]);
      return verifyCode === 0;
    } catch (err) {
      log.error("Signature verification error: " + errorText(err));
      return false;
    } finally {
      if (folder) await removeFolder(folder);
    }
  }

  async function removeFolder(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true }).catch((err: unknown) =>
      log.warn(`Failed to remove temporary folder '${folder}': ${errorText(err)}`),
    );
  }

  async function validateData(data: string, signature: string, name: string): Promise<boolean> {
    // A private folder: fixed names in the shared temporary folder could be planted beforehand.
    let folder: string | undefined;
    try {
      folder = await mkdtemp(join(options.tempDir(), "zelk-sign-"));
      const dataFile = join(folder, "tmp_" + basename(name));
      const signFile = dataFile + ".sign.sha256.base64";
      // Both go with the folder.
      await writeFile(dataFile, data, { encoding: "utf8", mode: 0o600 });
      await writeFile(signFile, signature, { encoding: "utf8", mode: 0o600 });
      return await validateFile(dataFile, signFile);
    } catch (err) {
      log.error("Signature verification error: " + errorText(err));
      return false;
    } finally {
      if (folder) await removeFolder(folder);
    }
  }

  return {
    ValidateDataOpenSSLCertificate: (data, signature, name) =>
      oneAtATime(() => validateData(String(data ?? ""), String(signature ?? ""), name)),
    ValidateFileOpenSSLCertificate: (file, base64File) =>
      oneAtATime(() => validateFile(file, base64File)),
    executeOpenSSlCommand,
  };
}
