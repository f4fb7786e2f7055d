/*
 * Listens for UDP and TCP on loopback and on the machine's other IPv4 addresses, then has a page
 * try to reach those ports through WebRTC. The ports are passed to the page as STUN and TURN
 * servers and as a peer's candidates. The test passes when no listener has heard anything and the
 * page has gathered no UDP candidate. The listeners are opened before the test and closed after
 * it, together with the runtime.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { createServer, type Server } from "node:net";
import type { Page } from "playwright-core";
import { BrowserWindow } from "../../src/desktop";
import { browserPath } from "./helpers/browser";
import { startTestRuntime, type TestRuntime } from "./helpers/runtime";

// Every road out of a page is closed, WebRTC's too: a page's STUN requests, TURN connections and
// connectivity checks to a peer must reach nothing, heard here by listeners of our own.

/** The machine's own IPv4 addresses besides loopback. */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

/**
 * One address with a UDP and a TCP port, both recording into the same list.
 */
interface Listener {
  address: string;
  port: number;
  tcpPort: number;
  tcp: Server;
  /** Senders of the UDP datagrams and TCP connections that arrived. */
  heard: string[];
  socket: Socket;
}

/**
 * Port 0 lets the system pick free ports, so they are known only after binding; the promise
 * resolves then. TCP callers are noted and dropped at once.
 */
async function listen(address: string): Promise<Listener> {
  const heardTcp: string[] = [];
  const tcp = createServer((c) => {
    heardTcp.push(`tcp ${c.remoteAddress}`);
    c.destroy();
  });
  await new Promise<void>((r) => tcp.listen(0, address, r));
  const tcpPort = (tcp.address() as { port: number }).port;
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    // The same array under another name, not a copy: TCP entries added later show up here too.
    const heard = heardTcp;
    socket.on("message", (_m, from) => heard.push(`${from.address}:${from.port}`));
    socket.once("error", reject);
    socket.bind(0, address, () =>
      resolve({ address, port: socket.address().port, heard, socket, tcp, tcpPort }),
    );
  });
}

describe.skipIf(!browserPath)("a page's WebRTC", () => {
  let rt: TestRuntime;
  let page: Page;
  let listeners: Listener[] = [];

  beforeAll(async () => {
    rt = await startTestRuntime();
    const win = new BrowserWindow({ show: false });
    await win.loadRoute();
    page = await rt.pageOf(win.enginePage()!);
    listeners = await Promise.all(["127.0.0.1", ...ownAddresses()].map(listen));
  });

  afterAll(async () => {
    for (const l of listeners) {
      l.socket.close();
      l.tcp.close();
    }
    await rt?.stop();
  });

  it("reaches no STUN or TURN server and no peer, on loopback or the machine's own address", async () => {
    // Only plain values can be passed into the page, so the sockets stay behind.
    const targets = listeners.map(({ address, port, tcpPort }) => ({
      address,
      port,
      tcp: tcpPort,
    }));
    const seen = await page.evaluate(async (to) => {
      const out: string[] = [];
      const pc = new RTCPeerConnection({
        iceServers: [
          { urls: to.map((t) => `stun:${t.address}:${t.port}`) },
          {
            urls: to.map((t) => `turn:${t.address}:${t.tcp}?transport=tcp`),
            username: "u",
            credential: "p",
          },
        ],
      });
      pc.onicecandidate = (e) => e.candidate && out.push(e.candidate.candidate);
      // Without a channel or media the offer would have nothing to gather candidates for.
      pc.createDataChannel("probe");
      await pc.setLocalDescription(await pc.createOffer());
      // A peer that names our listeners as its own addresses: connectivity checks go there.
      const peer = new RTCPeerConnection();
      peer.createDataChannel("probe");
      await peer.setRemoteDescription(pc.localDescription!);
      await peer.setLocalDescription(await peer.createAnswer());
      // Candidates can be added only once the remote description is set.
      await pc.setRemoteDescription(peer.localDescription!);
      for (const [i, t] of to.entries()) {
        await pc
          .addIceCandidate({
            candidate: `candidate:${i + 1} 1 udp 2122260223 ${t.address} ${t.port} typ host`,
            sdpMid: "0",
          })
          .catch((e: Error) => out.push(`refused: ${e.message}`));
        await pc
          .addIceCandidate({
            candidate: `candidate:${i + 9} 1 tcp 1518280447 ${t.address} ${t.tcp} typ host tcptype passive`,
            sdpMid: "0",
          })
          .catch((e: Error) => out.push(`refused: ${e.message}`));
      }
      // Gives any stray traffic three seconds to arrive before silence counts as proof.
      await new Promise((r) => setTimeout(r, 3000));
      pc.close();
      peer.close();
      return out;
    }, targets);
    expect(seen.filter((c) => / udp /i.test(c))).toEqual([]);
    // Comparing addresses along with the lists makes a failure show which listener was reached.
    expect(listeners.map((l) => [l.address, l.heard])).toEqual(
      listeners.map((l) => [l.address, []]),
    );
  });
});
