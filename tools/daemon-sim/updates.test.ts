/*
 * Runs the update side of the simulated daemon end to end. Most tests start a sim with its own
 * HTTPS server, fetch installers with the server's CA certificate, and check status, content or
 * signature. Where the advertised information matters, a raw client first asks for it over the
 * daemon connection. Switches on the sim's faults object change what later downloads receive, so
 * the order of steps within a test matters.
 */
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { createPublicKey, verify } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DaemonSim, Message } from ".";
import { useSim, type Client } from "../../test/support/daemon-sim/raw-client";

const { start, handshake } = useSim();

/**
 * Resolves for whatever HTTP status arrives, so a 404 is a result and only a failed connection or
 * broken transfer rejects. Without a CA, Node checks the server against its default roots.
 */
function download(url: string, ca?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", reject);
      // A close also follows a normal end, where the promise is already settled. When the
      // connection drops early, complete is still false, and the rejection keeps a partial body
      // from passing as a whole one.
      res.on("close", () => res.complete || reject(new Error("cut short")));
    }).on("error", reject);
  });
}

/**
 * The reply is found by its fixed Idx of 2, so await one call before making another on the same
 * client. ResponseData carries JSON as a string, hence the second parse.
 */
async function updateInfo(c: Client, path: string): Promise<Message> {
  c.send({ Command: "APIRequest", Idx: 2, APIPath: path });
  const answer = await c.next((m) => m.Idx === 2);
  return JSON.parse(answer.ResponseData as string) as Message;
}

/**
 * The signature file holds base64 text, so its bytes are read as text first and then decoded to
 * the raw signature.
 */
const verifies = (s: DaemonSim, body: Buffer, base64Signature: Buffer) =>
  verify(
    "sha256",
    body,
    createPublicKey(s.updatePublicKeyPem),
    Buffer.from(base64Signature.toString("utf8"), "base64"),
  );

describe("updates over HTTPS", () => {
  it.each(["Windows", "macOS"])(
    "%s: the information points at signed installers the sim serves itself",
    async (platform) => {
      const s = await start({ httpsUpdates: true, updates: { default: "newer" } });
      const server = s.updateServer!;
      expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await readFile(server.caCertPath, "utf8")).toBe(server.caCertPem);

      const c = await handshake(s);
      const generic = (await updateInfo(c, `updateInfo_${platform}`)).generic as Message;
      const link = generic.downloadLink as string;
      expect(link.startsWith(`${server.baseUrl}/default/`)).toBe(true);

      const installer = await download(link, server.caCertPem);
      const signature = await download(generic.signature as string, server.caCertPem);
      expect([installer.status, signature.status]).toEqual([200, 200]);
      expect(installer.body.toString()).toContain(`Zelk Client ${String(generic.version)}`);
      expect(verifies(s, installer.body, signature.body)).toBe(true);
      // Two requests were made, yet the exact comparison expects one entry: fetching the signature
      // is not recorded.
      expect(server.downloads).toEqual([new URL(link).pathname]);

      // A tampered installer no longer matches its signature.
      s.faults.tamperInstallers(true);
      // Only the installer is fetched again; the signature is the one that verified above, so a
      // false result comes from the changed body.
      expect(verifies(s, (await download(link, server.caCertPem)).body, signature.body)).toBe(
        false,
      );
    },
  );

  it("is trusted only by a client told to, answers 404 elsewhere and cleans up", async () => {
    const s = await start({ httpsUpdates: true });
    const { baseUrl, caCertPem, caCertPath } = s.updateServer!;
    await expect(download(`${baseUrl}/default/Zelk-Client-v1.0.0.exe`)).rejects.toThrow();
    // A wrong file name, a wrong channel, and a path climbing out of the root, which URL parsing
    // turns into /etc before it is sent.
    for (const path of ["/default/other.exe", "/nightly/Zelk-Client-v1.0.0.exe", "/../etc"]) {
      expect((await download(baseUrl + path, caCertPem)).status).toBe(404);
    }
    await s.stop();
    await expect(stat(caCertPath)).rejects.toThrow();
  });

  it("keeps the example addresses when it serves nothing", async () => {
    const s = await start({ updates: { default: "newer" } });
    expect(s.updateServer).toBeUndefined();
    const c = await handshake(s);
    const generic = (await updateInfo(c, "updateInfo_Windows")).generic as Message;
    expect(generic.downloadLink).toMatch(/^https:\/\/downloads\.zelk\.example\//);
  });

  it.skipIf(process.platform === "win32")(
    "serves a harmless stand-in installer: it prints and leaves a marker beside itself",
    async () => {
      const s = await start({ httpsUpdates: true });
      const { baseUrl, caCertPem } = s.updateServer!;
      const dir = await mkdtemp(join(tmpdir(), "zelk-installer-"));
      try {
        const file = join(dir, "Zelk-Client-v9.9.9.exe");
        await writeFile(
          file,
          (await download(`${baseUrl}/default/Zelk-Client-v9.9.9.exe`, caCertPem)).body,
        );
        // Handing the file to sh as an argument needs no executable bit. A non-zero exit rejects
        // and fails the test.
        const out = await new Promise<string>((resolve, reject) =>
          execFile("/bin/sh", [file], (e, stdout) => (e ? reject(e) : resolve(stdout))),
        );
        expect(out).toContain("nothing was installed");
        expect((await readdir(dir)).sort()).toEqual([
          "Zelk-Client-v9.9.9.exe",
          "Zelk-Client-v9.9.9.exe.ran",
        ]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
  it("serves downloads slowly, cuts them half-way or answers nothing, as told", async () => {
    const s = await start({ httpsUpdates: true });
    const { baseUrl, caCertPem } = s.updateServer!;
    const link = `${baseUrl}/default/Zelk-Client-v9.9.9.exe`;
    const normal = await download(link, caCertPem);

    s.faults.setDownloadMode("slow");
    const started = Date.now();
    const slow = await download(link, caCertPem);
    // The slow installer has a different, far larger body, so its signature must be fetched in the
    // same mode.
    const slowSignature = await download(`${link}.sign.sha256.base64`, caCertPem);
    expect(Date.now() - started).toBeGreaterThan(500);
    expect(slow.body.length).toBeGreaterThan(100 * normal.body.length);
    expect(slow.body.toString()).toContain("Zelk Client 9.9.9");
    expect(verifies(s, slow.body, slowSignature.body)).toBe(true);

    s.faults.setDownloadMode("cut");
    await expect(download(link, caCertPem)).rejects.toThrow();

    s.faults.setDownloadMode("silent");
    // Success and failure both count as an answer, so false can only come from the 300 ms timer.
    // Handling the failure also keeps a late rejection of the abandoned download from going
    // unhandled.
    const answered = await Promise.race([
      download(link, caCertPem).then(
        () => true,
        () => true,
      ),
      new Promise((resolve) => setTimeout(() => resolve(false), 300)),
    ]);
    expect(answered).toBe(false);
  });
});
