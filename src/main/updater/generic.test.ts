/*
 * Runs the updater against a local HTTPS server with real files and signatures, and checks the
 * records it commits. The first segment of a requested path picks the server's behaviour, such as
 * a stall or an early cut, so a test chooses its failure through the addresses made by info().
 * setup() makes fresh folders and an updater whose progress lives in one variable; that is how
 * Install sees what Upgrade left. It must run before a test reads temp, which afterEach then
 * removes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { AppUpdateStage, PlatformEnum } from "../../store/enums";
import type { LatestVersionInfo } from "../../store/index";
import type { AppUpdateProgress } from "../../store/modules/uiState";
import { createRecordingLogger } from "../../../test/support/logger";
import {
  makeSigningKey,
  signBase64,
  startHttpsServer,
  tempFolder,
  testSignatureChecker,
  writeResources,
  type TestHttpsServer,
} from "../../../test/support/updater/fixtures";
import { createGenericUpdater } from "./generic";
import { platformInstallerStarter, type InstallerStarter } from "./install";
import { downloadFileName } from "./download";

const key = makeSigningKey();
/**
 * Sent in pieces of `chunk` bytes: 65536 / 8192 gives eight writes, enough for several progress
 * reports at a pause of 20 ms.
 */
const installerBody = Buffer.alloc(64 * 1024, 7);
const installerSignature = signBase64(installerBody, key);
const chunk = 8 * 1024;

let server: TestHttpsServer;
const requested: string[] = [];
/**
 * Responses that may not end by themselves. afterAll destroys them before closing the server,
 * since a Node server's close waits for active connections.
 */
const openResponses = new Set<ServerResponse>();

/**
 * Writes one chunk, then waits pauseMs before the next. With endEarly the connection is destroyed
 * at half the body: `at` reaches 32768 after four chunks, although the header promised 65536, so
 * the client sees an incomplete response.
 */
function sendSlowly(res: ServerResponse, body: Buffer, pauseMs: number, endEarly = false) {
  res.writeHead(200, { "Content-Length": String(body.length) });
  openResponses.add(res);
  let at = 0;
  const step = () => {
    // A cancelled or timed-out client closes the response; without this stop the timer would go on
    // writing to it.
    if (res.destroyed) return;
    if (endEarly && at >= body.length / 2) {
      res.destroy();
      return;
    }
    if (at >= body.length) {
      res.end();
      return;
    }
    res.write(body.subarray(at, at + chunk));
    at += chunk;
    setTimeout(step, pauseMs);
  };
  step();
}

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const path = req.url ?? "";
    requested.push(path);
    // Signatures are matched by their ending before the folder rules below, so the two downloads
    // of one upgrade can be made to fail separately.
    if (path.endsWith(".base64")) {
      if (path.startsWith("/missing/")) res.writeHead(404).end("not here");
      else if (path.startsWith("/hang/")) openResponses.add(res);
      else res.writeHead(200).end(installerSignature);
    } else if (path.startsWith("/ok/")) sendSlowly(res, installerBody, 20);
    else if (path.startsWith("/slow/")) sendSlowly(res, installerBody, 200);
    else if (path.startsWith("/cut/")) sendSlowly(res, installerBody, 5, true);
    else if (path.startsWith("/stall/")) {
      res.writeHead(200, { "Content-Length": "100" }).write("x");
      openResponses.add(res);
    } else if (path.startsWith("/moved/")) res.writeHead(302, { Location: "/ok/x" }).end();
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  for (const r of openResponses) r.destroy();
  await server.close();
});

let temp: ReturnType<typeof tempFolder>;
let resources: ReturnType<typeof tempFolder>;
afterEach(() => {
  temp?.remove();
  resources?.remove();
  requested.length = 0;
});

interface Setup {
  tempDir?: string;
  /** Called each time a download asks for the temporary folder. */
  onTempDir?: (updater: ReturnType<typeof createGenericUpdater>) => void;
  /** The installer start, made once the temporary folder exists. */
  startInstaller?: (tempPath: string) => InstallerStarter | undefined;
}

/**
 * The response limit (300 ms) lies below the idle limit (400 ms), so a server that stays silent
 * from the start meets the response limit first.
 */
function setup(options: Setup = {}) {
  temp = tempFolder();
  resources = tempFolder();
  writeResources(resources.path, key);
  const log = createRecordingLogger();
  const records: { at: number; record: AppUpdateProgress | null }[] = [];
  let progress: AppUpdateProgress | null = null;
  let openedApps = 0;
  const updater = createGenericUpdater({
    log,
    GetAppUpdateInfo: async () => null,
    getSkipRecord: () => null,
    signature: testSignatureChecker(resources.path, temp.path, log),
    getProgress: () => progress,
    commitProgress: (record) => {
      progress = record;
      records.push({ at: performance.now(), record });
    },
    openAppsPage: () => void openedApps++,
    osVersion: () => "14.2.1",
    startInstaller: options.startInstaller?.(temp.path),
    download: {
      tempDir: () => {
        options.onTempDir?.(updater);
        return options.tempDir ?? temp.path;
      },
      ca: server.ca,
      timing: { responseTimeoutMs: 300, idleTimeoutMs: 400, progressIntervalMs: 50 },
    },
  });
  return {
    updater,
    log,
    records,
    states: () => records.map((r) => r.record?.state ?? null),
    last: () => progress,
    openedApps: () => openedApps,
  };
}

/**
 * info("ok") gives /ok/Zelk.exe and /sig/Zelk.exe.sign.sha256.base64; no server rule names /sig/,
 * so the valid signature is served.
 */
function info(dir: string, name = "Zelk.exe", signatureDir = "sig"): LatestVersionInfo {
  return {
    generic: {
      version: "3.15.0",
      downloadLink: server.url(`/${dir}/${name}`),
      signature: server.url(`/${signatureDir}/${name}.sign.sha256.base64`),
    },
  };
}

describe("update download", () => {
  it("downloads the signature, then the installer with progress, into the temporary folder", async () => {
    const s = setup();
    await s.updater.Upgrade(info("ok"));
    expect(s.last()).toEqual({
      state: AppUpdateStage.ReadyToInstall,
      readyToInstallBinary: join(temp.path, "Zelk.exe"),
      readyToInstallSignatureFile: join(temp.path, "Zelk.exe.sign.sha256.base64"),
    });
    expect(readFileSync(join(temp.path, "Zelk.exe"))).toEqual(installerBody);
    expect(readdirSync(temp.path).sort()).toEqual(["Zelk.exe", "Zelk.exe.sign.sha256.base64"]);

    const reports = s.records.filter((r) => r.record?.downloadStatus);
    expect(s.records[0].record).toEqual({ state: AppUpdateStage.Downloading });
    expect(reports.length).toBeGreaterThan(1);
    for (const r of reports) {
      expect(r.record?.state).toBe(AppUpdateStage.Downloading);
      expect(r.record?.downloadStatus?.contentLength).toBe(String(installerBody.length));
    }
    const downloaded = reports.map((r) => r.record?.downloadStatus?.downloaded ?? 0);
    expect([...downloaded].sort((a, b) => a - b)).toEqual(downloaded);
    for (let i = 1; i < reports.length; i++) {
      // 49 and not 50, as the record's time is taken slightly after the time the downloader
      // compares. Delays of 0.8 and 0.1 ms turn reports at 60 and 110 into 60.8 and 110.1, a gap
      // of 49.3.
      expect(reports[i].at - reports[i - 1].at).toBeGreaterThanOrEqual(49);
    }
  });

  // The last value tells whether the installer was requested at all. The signature is fetched
  // first, so its failure, or a plain HTTP address refused before any request, leaves the
  // installer unasked. The redirect fails because only status 200 is accepted.
  it.each([
    [
      "a missing signature",
      () => info("ok", "Zelk.exe", "missing"),
      "Failed to download signature. Check connectivity",
      false,
    ],
    [
      "a missing installer",
      () => info("missing"),
      "Failed to download binary. Check connectivity",
      true,
    ],
    [
      "a redirected installer",
      () => info("moved"),
      "Failed to download binary. Check connectivity",
      true,
    ],
    [
      "an installer cut off mid-way",
      () => info("cut"),
      "Failed to download binary. Check connectivity",
      true,
    ],
    [
      "a plain HTTP address",
      () => ({
        generic: {
          version: "3.15.0",
          downloadLink: "http://127.0.0.1:1/x.exe",
          signature: "http://127.0.0.1:1/x.sig",
        },
      }),
      "Failed to download signature. Check connectivity",
      false,
    ],
  ])("ends %s with an error", async (_n, latest, error, askedInstaller) => {
    const s = setup();
    await s.updater.Upgrade(latest());
    expect(s.last()).toEqual({ state: AppUpdateStage.Error, error });
    expect(requested.some((p) => !p.endsWith(".base64"))).toBe(askedInstaller);
    // No partial file stays behind.
    expect(readdirSync(temp.path).filter((f) => !f.endsWith(".base64"))).toEqual([]);
  });

  // The body goes to a partial name and is renamed only when complete, so a cut leaves the old
  // file untouched. The signature had completed and stays.
  it("never truncates an existing file of that name when the download fails", async () => {
    const s = setup();
    writeFileSync(join(temp.path, "Zelk.exe"), "the previous installer");
    await s.updater.Upgrade(info("cut"));
    expect(s.last()?.state).toBe(AppUpdateStage.Error);
    expect(readFileSync(join(temp.path, "Zelk.exe"), "utf8")).toBe("the previous installer");
    expect(readdirSync(temp.path).sort()).toEqual(["Zelk.exe", "Zelk.exe.sign.sha256.base64"]);
  });

  it("cancels a running download", async () => {
    const s = setup();
    const upgrade = s.updater.Upgrade(info("slow"));
    // Only the installer's download reports a status, so this waits until the signature is done
    // and the cancel hits a running transfer.
    while (!s.last()?.downloadStatus) await new Promise((r) => setTimeout(r, 10));
    s.updater.CancelDownload();
    await upgrade;
    // Aborting makes the download reject, and the rejection is recorded as an error without a look
    // at the cancel flag; CancelledDownload is left to the next case.
    expect(s.last()).toEqual({
      state: AppUpdateStage.Error,
      error: "Failed to download binary. Check connectivity",
    });
    expect(readdirSync(temp.path)).toEqual(["Zelk.exe.sign.sha256.base64"]);
  });

  // No request is registered at that moment: the signature's was forgotten and the installer's is
  // not made yet. The cancel therefore aborts nothing, the installer downloads completely, and the
  // flag alone turns the result into CancelledDownload.
  it("ends as cancelled when the cancel came while no transfer ran", async () => {
    let downloads = 0;
    // The second download asks for the folder before its request: the signature is done.
    const s = setup({ onTempDir: (u) => void (++downloads === 2 && u.CancelDownload()) });
    await s.updater.Upgrade(info("ok"));
    expect(s.last()).toEqual({ state: AppUpdateStage.CancelledDownload });
  });

  it("cancels a download whose server does not answer in time", async () => {
    const s = setup();
    await s.updater.Upgrade(info("ok", "Zelk.exe", "hang"));
    expect(s.log.lines("error")).toContain("Connection to server: timeout");
    expect(s.last()).toEqual({
      state: AppUpdateStage.Error,
      error: "Failed to download signature. Check connectivity",
    });
  });

  // The response headers clear the response timer; 400 ms of silence after the first byte then
  // raise the idle time-out.
  it("fails a download whose connection stays idle, without the response time-out", async () => {
    const s = setup();
    await s.updater.Upgrade(info("stall"));
    expect(s.log.lines("error")).toContain("Download timeout");
    expect(s.log.lines("error")).not.toContain("Connection to server: timeout");
    // The time-out is told once, not again as the request's error.
    expect(s.log.lines("error").filter((l) => l.startsWith("Download error"))).toEqual([]);
    expect(s.last()?.error).toBe("Failed to download binary. Check connectivity");
  });

  it("keeps a hostile file name inside the temporary folder", async () => {
    const s = setup();
    const latest = info("ok", "..%2F..%2F.profile");
    await s.updater.Upgrade(latest);
    // Decoded, the last segment is "../../.profile"; the slashes become "_", giving
    // ".._.._.profile", and the leading dots are stripped.
    expect(s.last()?.readyToInstallBinary).toBe(join(temp.path, "_.._.profile"));
    expect(readdirSync(temp.path).sort()).toEqual([
      "_.._.profile",
      "_.._.profile.sign.sha256.base64",
    ]);
  });

  // The URL parser resolves "/a/.." to "/", so the last segment is empty and "download" steps in.
  // "%5C" decodes to a backslash and becomes "_"; a query is not part of the path.
  it.each([
    ["https://d.example/a/Zelk-3.15.exe", "Zelk-3.15.exe"],
    ["https://d.example/a/..", "download"],
    ["https://d.example/a/.hidden", "hidden"],
    ["https://d.example/a/x%5C..%5Cy.exe", "x_.._y.exe"],
    ["https://d.example/a/", "download"],
    ["https://d.example/a/b.exe?x=/etc/passwd", "b.exe"],
  ])("names the download of %s %s", (link, name) => {
    expect(downloadFileName(link)).toBe(name);
  });

  // Opening the partial file fails, and that error of the write stream must reject the download
  // instead of going unhandled.
  it("fails cleanly when the temporary folder cannot be written", async () => {
    const s = setup({ tempDir: "/nonexistent/zelk-temp" });
    await s.updater.Upgrade(info("ok"));
    expect(s.last()).toEqual({
      state: AppUpdateStage.Error,
      error: "Failed to download signature. Check connectivity",
    });
  });

  it("opens the apps page and writes no progress without a download link", async () => {
    const s = setup();
    await s.updater.Upgrade({ generic: { version: "3.15.0" } });
    expect(s.openedApps()).toBe(1);
    expect(s.records).toEqual([]);
    expect(await s.updater.Upgrade(null)).toBeNull();
  });
});

describe("update installation", () => {
  // Writes a shell script that puts its arguments, one per line, into helper-args.txt and exits
  // with the given code. The macOS starter runs it as the helper, so process start and exit are
  // real.
  function standInHelper(folder: string, exitCode: number) {
    const path = join(folder, "Zelk Installer");
    writeFileSync(
      path,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(folder, "helper-args.txt")}'\nexit ${exitCode}\n`,
    );
    chmodSync(path, 0o755);
    return platformInstallerStarter(PlatformEnum.macOS, path);
  }
  // A function, because temp is set only when setup runs inside the test.
  const argsFile = () => join(temp.path, "helper-args.txt");

  async function readyToInstall(startInstaller: Setup["startInstaller"]) {
    const s = setup({ startInstaller });
    await s.updater.Upgrade(info("ok"));
    expect(s.last()?.state).toBe(AppUpdateStage.ReadyToInstall);
    return s;
  }

  // Install returns once the helper has started, so its exit must be waited for. The updater logs
  // the exit and writes the record in the same callback, so once the line is seen the record is
  // final.
  async function exitRecord(s: ReturnType<typeof setup>) {
    while (!s.log.lines("info").some((l) => l.includes("installer exited with code"))) {
      await new Promise((r) => setTimeout(r, 10));
    }
    return s.last();
  }

  it("verifies the installer and starts the helper with it and its signature", async () => {
    const s = await readyToInstall((dir) => standInHelper(dir, 0));
    await s.updater.Install();
    expect(s.last()).toEqual({ state: AppUpdateStage.Installing });
    expect(await exitRecord(s)).toEqual({ state: AppUpdateStage.Installing });
    expect(readFileSync(argsFile(), "utf8").split("\n").slice(0, 3)).toEqual([
      "--update",
      join(temp.path, "Zelk.exe"),
      join(temp.path, "Zelk.exe.sign.sha256.base64"),
    ]);
  });

  it("reports an installer that exits with an error code", async () => {
    const s = await readyToInstall((dir) => standInHelper(dir, 3));
    await s.updater.Install();
    expect(await exitRecord(s)).toEqual({ state: AppUpdateStage.Error, error: "failed (3)" });
  });

  // The files change after the download has finished, so only the check inside Install can notice.
  it.each([
    ["a changed installer", "Zelk.exe", "something else"],
    ["a truncated signature file", "Zelk.exe.sign.sha256.base64", installerSignature.slice(0, 40)],
    ["an empty signature file", "Zelk.exe.sign.sha256.base64", ""],
  ])("never starts the installer after %s", async (_n, file, content) => {
    const s = await readyToInstall((dir) => standInHelper(dir, 0));
    writeFileSync(join(temp.path, file), content);
    await s.updater.Install();
    expect(s.last()).toEqual({
      state: AppUpdateStage.Error,
      error: "Unable to start update: signature verification error",
    });
    expect(existsSync(argsFile())).toBe(false);
  });

  // In both cases the signature passes first; then a failed spawn or an absent starter throws, and
  // the catch in Install writes the text with its "Error: " prefix.
  it.each([
    [
      "a helper that cannot be started",
      () => platformInstallerStarter(PlatformEnum.macOS, "/nonexistent/helper"),
      /^Unable to start update: Error: spawn .*ENOENT/,
    ],
    [
      "a platform without installers",
      () => undefined,
      /^Unable to start update: Error: Automatic updates installation is not supported for this platform$/,
    ],
  ])("reports %s", async (_n, starter, error) => {
    const s = await readyToInstall(starter);
    await s.updater.Install();
    expect(s.last()?.state).toBe(AppUpdateStage.Error);
    expect(s.last()?.error).toMatch(error);
  });

  it("clears the record and starts nothing unless an installer is ready", async () => {
    let started = 0;
    const s = setup({
      // The executor runs at once, so started counts each call, and the promise stays pending.
      startInstaller: () => async () => ({ exited: new Promise(() => started++) }),
    });
    s.updater.setState({ state: AppUpdateStage.Downloading });
    await s.updater.Install();
    expect(s.last()).toBeNull();
    expect(started).toBe(0);
  });
});
