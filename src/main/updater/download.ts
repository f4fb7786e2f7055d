// The HTTPS download of an installer or its signature into the temporary folder. The file name
// comes from the address but never chooses a path; the body goes to a private temporary name
// and replaces a file of the final name only once it is complete.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import type { ClientRequest } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { errorText } from "../daemon-client/core";
import type { Logger } from "../logger";

export interface DownloadTiming {
  /** Without a response this long after the start, the download is cancelled. */
  responseTimeoutMs: number;
  /** A connection idle this long fails the download with "Timeout". */
  idleTimeoutMs: number;
  /** The least time between two progress reports. */
  progressIntervalMs: number;
}

export const defaultDownloadTiming: Readonly<DownloadTiming> = Object.freeze({
  responseTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  progressIntervalMs: 50,
});

export type OnProgress = (contentLength: string | undefined, downloaded: number) => void;

/**
 * The plain file name for a download address: its last path segment, reduced to letters, digits,
 * ".", "-" and "_", without leading dots; "download" when nothing is left.
 */
export function downloadFileName(link: string): string {
  let last = "";
  try {
    const path = new URL(link).pathname;
    last = path.substring(path.lastIndexOf("/") + 1);
    try {
      last = decodeURIComponent(last);
    } catch {
      // A broken escape stays as it is and is cleaned below.
    }
  } catch {
    last = link.substring(link.lastIndexOf("/") + 1);
  }
  const name = last
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^\.+/, "")
    .slice(0, 128);
  return name === "" ? "download" : name;
}

export interface Downloader {
  /** Downloads a file; completes with its path. */
  Download(link: string, onProgress?: OnProgress | null): Promise<string>;
  /** Aborts the running download request, if any. Answers whether one ran. */
  abortRunning(): boolean;
  /** Forgets the running request without aborting it: a cancel no longer reaches it. */
  forgetRunning(): void;
}

export interface DownloaderOptions {
  tempDir: () => string;
  log: Logger;
  /** Certificates to trust instead of the system's (tests, the demo). */
  ca?: string | Buffer | (string | Buffer)[];
  timing?: Partial<DownloadTiming>;
  /** Called when no response came in time (the updater cancels its download). */
  onResponseTimeout: () => void;
}

// The HTTPS client (and TLS under it) loads at the first download, not with the app: most runs
// never download, and it would stay in memory all the while. Synchronously, so that a download
// is cancellable from its start.
let httpsModule: typeof import("node:https") | null = null;
const https = (): typeof import("node:https") =>
  (httpsModule ??= createRequire(import.meta.url)("node:https") as typeof import("node:https"));

export function createDownloader(options: DownloaderOptions): Downloader {
  const { log } = options;
  const timing = { ...defaultDownloadTiming, ...options.timing };
  let running: ClientRequest | null = null;

  function Download(link: string, onProgress?: OnProgress | null): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        reject(new Error(`Invalid download address: '${link}'`));
        return;
      }
      if (url.protocol !== "https:") {
        reject(new Error(`Only HTTPS downloads are allowed: '${link}'`));
        return;
      }
      const folder = options.tempDir();
      const target = join(folder, downloadFileName(link));
      const partial = join(folder, `.${downloadFileName(link)}.${randomBytes(6).toString("hex")}`);
      const startedAt = performance.now();
      let lastReport = startedAt;
      let settled = false;
      let responded = false;
      let file: ReturnType<typeof createWriteStream> | null = null;

      const forget = (r: ClientRequest) => {
        if (running === r) running = null;
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(responseTimer);
        forget(req);
        const cleanup = () => unlink(partial).catch(() => undefined);
        if (file) file.destroy();
        void cleanup().then(() => reject(err instanceof Error ? err : new Error(String(err))));
      };

      const req = https().get(url, { ca: options.ca, timeout: timing.idleTimeoutMs });
      running = req;

      const responseTimer = setTimeout(() => {
        if (responded || settled) return;
        log.error("Connection to server: timeout");
        options.onResponseTimeout();
      }, timing.responseTimeoutMs);

      req.on("timeout", () => {
        log.error("Download timeout");
        fail(new Error("Timeout"));
        req.destroy(new Error("Timeout"));
      });
      req.on("error", (err) => {
        // The error of a request already given up (time-out, cancel) was told already.
        if (settled) return;
        log.error("Download error:", errorText(err));
        fail(err);
      });
      req.on("response", (res) => {
        responded = true;
        clearTimeout(responseTimer);
        if (res.statusCode !== 200) {
          res.resume();
          req.destroy();
          fail(new Error("StatusCode: " + res.statusCode));
          return;
        }
        const contentLength = res.headers["content-length"];
        let downloaded = 0;
        // Exclusive: never write through a file or link that someone placed under this name.
        file = createWriteStream(partial, { flags: "wx", mode: 0o600 });
        file.on("error", (err) => {
          log.error("Download error:", errorText(err));
          req.destroy();
          fail(err);
        });
        res.on("data", (chunk: Buffer) => {
          downloaded += chunk.length;
          const now = performance.now();
          if (onProgress && now - lastReport >= timing.progressIntervalMs) {
            lastReport = now;
            try {
              onProgress(contentLength, downloaded);
            } catch (err) {
              log.error("Download progress report failed:", errorText(err));
            }
          }
        });
        res.on("error", (err) => fail(err));
        res.pipe(file);
        file.on("finish", () => {
          if (settled) return;
          if (!res.complete) {
            fail(new Error("The download ended before its end"));
            return;
          }
          rename(partial, target).then(
            () => {
              if (settled) return;
              settled = true;
              forget(req);
              resolve(target);
            },
            (err: unknown) => fail(err),
          );
        });
      });
    });
  }

  return {
    Download,
    forgetRunning() {
      running = null;
    },
    abortRunning() {
      const req = running;
      running = null;
      if (!req) return false;
      req.destroy(new Error("Download cancelled"));
      return true;
    },
  };
}
