// The simulated daemon's download site: stand-in installers and their signatures over HTTPS on
// 127.0.0.1, with a certificate made for the run. A client trusts it only when told to (for
// example through NODE_EXTRA_CA_CERTS naming `caCertPath`).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface UpdateServer {
  /** "https://127.0.0.1:PORT", without a trailing "/". */
  readonly baseUrl: string;
  /** The run's certificate (PEM); it is its own authority. */
  readonly caCertPem: string;
  /** A file holding `caCertPem`, removed by `stop()`. */
  readonly caCertPath: string;
  /** Installers served, by address path. */
  readonly downloads: string[];
  stop(): Promise<void>;
}

export interface UpdateServerOptions {
  /** The base64 signature file of a body, as the client's check reads it. */
  sign(body: Buffer): string;
  /** When true, installers are served with a changed byte: their signature no longer matches. */
  isTampered(): boolean;
  /** How downloads are served now (default "normal"). */
  downloadMode?(): DownloadMode;
  log(line: string): void;
}

/**
 * "slow": a larger installer sent in steps, so that a client shows its progress; "cut": the
 * installer's connection ends half-way; "silent": no request is answered at all.
 */
export const DOWNLOAD_MODES = ["normal", "slow", "cut", "silent"] as const;
export type DownloadMode = (typeof DOWNLOAD_MODES)[number];

const SLOW_STEPS = 20;
const SLOW_STEP_MS = 100;
const SLOW_PADDING_LINES = 4096;

const INSTALLER_PATH = /^\/(default|beta|manual)\/Zelk-Client-v(\d+(?:\.\d+){0,3})\.(exe|dmg)$/;
const SIGNATURE_SUFFIX = ".sign.sha256.base64";

/**
 * The stand-in installer: a script that installs nothing. It prints a line and leaves a marker
 * file beside itself, so that a demo or a test can see that it was started.
 */
export function standInInstaller(version: string): Buffer {
  return Buffer.from(
    [
      "#!/bin/sh",
      "# Stand-in installer served by the simulated Zelk daemon: it installs nothing.",
      `echo "Zelk Client ${version}: stand-in installer, nothing was installed"`,
      ': > "$0.ran"',
      "",
    ].join("\n"),
    "utf8",
  );
}

function openssl(): string {
  for (const p of ["/usr/bin/openssl", "/usr/local/bin/openssl", "/opt/homebrew/bin/openssl"]) {
    if (existsSync(p)) return p;
  }
  return "openssl";
}

/** A self-signed certificate for 127.0.0.1, made by the openssl tool in a private folder. */
async function makeCertificate(dir: string): Promise<{ key: string; cert: string; path: string }> {
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "ca.pem");
  // prettier-ignore
  const args = [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", keyPath, "-out", certPath, "-days", "2", "-subj", "/CN=Zelk daemon-sim 127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ];
  await new Promise<void>((resolve, reject) =>
    execFile(openssl(), args, { timeout: 30_000 }, (e, _out, err) =>
      e
        ? reject(new Error(`openssl could not make a certificate: ${err || e.message}`))
        : resolve(),
    ),
  );
  const key = await readFile(keyPath, "utf8");
  // The key is needed in memory only.
  await rm(keyPath, { force: true });
  return { key, cert: await readFile(certPath, "utf8"), path: certPath };
}

export async function startUpdateServer(o: UpdateServerOptions): Promise<UpdateServer> {
  const dir = await mkdtemp(join(tmpdir(), "zelk-sim-https-"));
  let server: Server | undefined;
  try {
    const { key, cert, path } = await makeCertificate(dir);
    const downloads: string[] = [];
    server = createServer({ key, cert }, (req, res) => {
      const mode = o.downloadMode?.() ?? "normal";
      if (mode === "silent") {
        o.log(`update site: ${req.method} ${req.url ?? ""}: not answered`);
        return;
      }
      const url = new URL(req.url ?? "/", "https://127.0.0.1");
      const wantsSignature = url.pathname.endsWith(SIGNATURE_SUFFIX);
      const installerPath = wantsSignature
        ? url.pathname.slice(0, -SIGNATURE_SUFFIX.length)
        : url.pathname;
      const m = INSTALLER_PATH.exec(installerPath);
      if (req.method !== "GET" || !m) {
        o.log(`update site: ${req.method} ${url.pathname}: 404`);
        res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found\n");
        return;
      }
      let installer = standInInstaller(m[2]);
      if (mode === "slow") installer = Buffer.concat([installer, padding()]);
      let body: Buffer;
      if (wantsSignature) {
        body = Buffer.from(o.sign(installer), "utf8");
      } else {
        body = installer;
        if (o.isTampered()) body = Buffer.concat([installer, Buffer.from("# changed\n")]);
        downloads.push(url.pathname);
      }
      o.log(`update site: GET ${url.pathname}: 200 (${body.length} bytes, ${mode})`);
      res.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(body.length),
      });
      if (wantsSignature || mode === "normal") res.end(body);
      else if (mode === "cut") res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      else sendInSteps(res, body);
    });
    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen({ host: "127.0.0.1", port: 0 }, () => resolve());
    });
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const s = server;
    return {
      baseUrl: `https://127.0.0.1:${port}`,
      caCertPem: cert,
      caCertPath: path,
      downloads,
      async stop() {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    server?.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Comment lines that make the stand-in installer large enough for a progress bar. */
function padding(): Buffer {
  return Buffer.from(`${"#".repeat(63)}\n`.repeat(SLOW_PADDING_LINES), "utf8");
}

function sendInSteps(res: ServerResponse, body: Buffer): void {
  const size = Math.ceil(body.length / SLOW_STEPS);
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const next = Math.min(offset + size, body.length);
    res.write(body.subarray(offset, next));
    offset = next;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, SLOW_STEP_MS);
  res.once("close", () => clearInterval(timer));
}
