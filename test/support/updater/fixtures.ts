// Test support of the updater: a signing key pair made per test run, base64 signatures in the
// openssl tool's line format, resources with the public key, and a local HTTPS server with a
// self-signed certificate.
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../../../src/main/logger";
import { processRunner } from "../../../src/main/process-runner";
import { createSignatureChecker } from "../../../src/main/updater/signature";

export interface SigningKey {
  privateKey: KeyObject;
  publicPem: string;
}

export function makeSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** A SHA-256 signature as base64 text in lines of 64 characters, as the service publishes it. */
export function signBase64(data: string | Buffer, key: SigningKey): string {
  const b64 = sign("sha256", Buffer.from(data), key.privateKey).toString("base64");
  return (b64.match(/.{1,64}/g) ?? []).join("\n") + "\n";
}

/** A temporary folder; `remove()` deletes it with its content. */
export function tempFolder(prefix = "zelk-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A resources folder holding "public.pem" of the key. */
export function writeResources(folder: string, key: SigningKey): string {
  writeFileSync(join(folder, "public.pem"), key.publicPem);
  return folder;
}

export const opensslPath = "/usr/bin/openssl";

/** A signature checker with the system's openssl and the key in `resourcesFolder`. */
export function testSignatureChecker(resourcesFolder: string, tempPath: string, log: Logger) {
  return createSignatureChecker({
    getOpenSSLBinaryPath: async () => opensslPath,
    publicKeyPath: () => join(resourcesFolder, "public.pem"),
    tempDir: () => tempPath,
    runner: processRunner,
    log,
  });
}

export interface TestHttpsServer {
  /** The address of a path on this server. */
  url(path: string): string;
  /** The certificate that clients must trust. */
  ca: string;
  close(): Promise<void>;
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 (port 0) with a certificate made for this run by openssl. */
export async function startHttpsServer(handler: TestHandler): Promise<TestHttpsServer> {
  const dir = tempFolder("zelk-cert-");
  try {
    const keyFile = join(dir.path, "key.pem");
    const certFile = join(dir.path, "cert.pem");
    execFileSync(
      opensslPath,
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    const key = readFileSync(keyFile, "utf8");
    const cert = readFileSync(certFile, "utf8");
    const server = https.createServer({ key, cert }, handler);
    const sockets = new Set<import("node:net").Socket>();
    server.on("secureConnection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    return {
      url: (path) => `https://127.0.0.1:${port}${path}`,
      ca: cert,
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    };
  } finally {
    dir.remove();
  }
}
