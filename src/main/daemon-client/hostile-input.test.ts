// Hostile and malformed daemon input against the real client over a loopback socket: each case
// leaves the client connected, with the usable rest of what was sent.
import { describe, it, expect, afterEach, vi } from "vitest";
import {
  generateServerLists,
  type HostRecord,
  type ServerLists,
  type ServerRecord,
} from "../../../tools/daemon-sim";
import { MaxLogTextLength } from "../logger";
import { LongLineLength } from "./protocol";
import {
  settleConnected,
  startHarness,
  type Harness,
} from "../../../test/support/daemon-client/test-harness";
import { until } from "../../../test/support/daemon-client/test-peer";
import { createInProcessTransport } from "../../../test/support/store/inProcessTransport";
import { createAppStore } from "../../store/index";
import { jsonCopy } from "../../store/replication";
import { StoreMessages } from "../../store/transport";

let h: Harness;
afterEach(async () => {
  // Comes before the harness is closed, so that a replaced console.error is restored even if
  // closing fails.
  vi.restoreAllMocks();
  await h?.close();
});

/** A value that JSON carries but that cannot be turned into a text. */
const noText = { toString: null } as unknown as string;
/**
 * Sorted, so that comparisons are about which gateways are there and not about their order.
 */
const gatewayNames = (list: readonly { gateway: string }[]) => list.map((s) => s.gateway).sort();
const leftOutLines = () => h.log.lines("warn").filter((l) => l.startsWith("Server list:"));

/**
 * spoil changes the lists in place and returns names for the comparison with an untouched copy. A
 * case that only loses hosts or a duplicate returns fewer names than count says.
 */
interface ListCase {
  name: string;
  /** Spoils the lists; returns the gateways that must be left out. */
  spoil: (lists: ServerLists) => string[];
  /** Malformed records the log line counts. */
  count: number;
}

const listCases: ListCase[] = [
  {
    name: "a city and a country code that cannot become texts",
    spoil: (l) => {
      l.wireguard[0].city = noText;
      l.openvpn[0].country_code = noText;
      return [l.wireguard[0].gateway, l.openvpn[0].gateway];
    },
    count: 2,
  },
  {
    name: "coordinates as texts and as a number that JSON cannot hold",
    spoil: (l) => {
      (l.wireguard[1] as unknown as Record<string, unknown>).latitude = "52.1";
      (l.wireguard[2] as unknown as Record<string, unknown>).longitude = "NaN";
      l.wireguard[3].latitude = NaN; // sent as null
      return [l.wireguard[1].gateway, l.wireguard[2].gateway, l.wireguard[3].gateway];
    },
    count: 3,
  },
  {
    name: "an empty gateway name, a name without an ID and a name used twice",
    spoil: (l) => {
      // Taken before the names are overwritten, because the expected names come from the unspoilt
      // copy.
      const renamed = [l.wireguard[4].gateway, l.wireguard[5].gateway];
      l.wireguard[4].gateway = "";
      // Nothing stands before the first dot, so the name has no ID.
      l.wireguard[5].gateway = ".wg.zelk.example";
      // The same gateway name with another city. One of the two has to stay, so the name is not
      // returned as left out, although the duplicate counts as the third malformed record.
      l.wireguard.push({ ...l.wireguard[6], city: "Second" });
      return renamed;
    },
    count: 3,
  },
  {
    name: "hosts of the wrong shape or with one name, beside good ones",
    spoil: (l) => {
      // This is the gateway's own array, so the pushes below change the list. They add a repeated
      // hostname, a hostname that cannot become a text and a load given as text; the gateway keeps
      // its good hosts and stays.
      const hosts = l.wireguard[7].hosts;
      hosts.push({ ...hosts[0] });
      hosts.push({ ...hosts[0], hostname: noText } as HostRecord);
      hosts.push({ ...hosts[0], hostname: "other.wg.zelk.example", load: "high" } as never);
      return [];
    },
    count: 3,
  },
  {
    name: "a gateway whose every host is malformed",
    spoil: (l) => {
      // A number in place of the text in each host leaves the gateway without a usable one, so it
      // must go as a whole.
      l.openvpn[1].hosts = l.openvpn[1].hosts.map((x) => ({ ...x, host: 7 }) as never);
      return [l.openvpn[1].gateway];
    },
    // Each bad host is counted, and the gateway once more for having none left.
    count: generateServerLists(1).openvpn[1].hosts.length + 1,
  },
];

/** Good gateways added until the list's line is long enough to be read apart from its effects. */
function padToLongLine(lists: ServerLists): void {
  const model = lists.wireguard[lists.wireguard.length - 1];
  // Measures the lists alone; the daemon's message around them only makes the line longer. The
  // index in each name keeps the added gateways and hosts from being dropped as duplicates.
  for (let i = 0; JSON.stringify(lists).length < LongLineLength; i++) {
    lists.wireguard.push({
      ...model,
      gateway: `pad${i}.wg.zelk.example`,
      hosts: model.hosts.map((x, j) => ({ ...x, hostname: `pad${i}-${j}.wg.zelk.example` })),
    });
  }
}

describe.each([
  ["", false, false],
  [" (a long list)", true, false],
  // A page then reads the daemon's line itself, as the main process does.
  [" (a long list, a page open)", true, true],
])("malformed gateways and hosts%s", (_name, long, withPage) => {
  it.each(listCases)("$name: left out, logged once, the rest used", async (c) => {
    // Fresh lists for each case, since spoil changes them. The last case takes its count from
    // another generateServerLists(1) call and so relies on equal lists for an equal argument.
    const lists = generateServerLists(1);
    // Padded before the copy is taken, so that the added gateways are among those expected to
    // survive.
    if (long) padToLongLine(lists);
    const original = structuredClone(lists);
    const leftOut = c.spoil(lists);
    const transport = createInProcessTransport();
    h = await startHarness({ sim: { servers: lists }, endpoint: transport.main });
    const channel = withPage ? transport.createPage().channel : null;
    const page = channel ? createAppStore({ type: "renderer", endpoint: channel }) : null;
    const shared: unknown[] = [];
    channel?.on(StoreMessages.source, (message) => shared.push(message));
    // Delivers the page's start-up messages first, so that the page is ready before the server
    // list arrives.
    await transport.flush();
    await h.connect();
    if (page) {
      await transport.flush();
      // One source message for the whole connection: the list's line reached the page once.
      expect(shared).toHaveLength(1);
      expect(jsonCopy(page.state.vpnState)).toEqual(jsonCopy(h.store.state.vpnState));
    }

    const servers = h.store.state.vpnState.servers;
    const expected = (list: ServerRecord[]) =>
      gatewayNames(list).filter((g) => !leftOut.includes(g));
    expect(gatewayNames(servers.openvpn)).toEqual(expected(original.openvpn));
    expect(gatewayNames(servers.wireguard)).toEqual(expected(original.wireguard));
    // Looks at what was stored: a gateway without hosts or with a repeated hostname must not get
    // through.
    for (const server of [...servers.wireguard, ...servers.openvpn]) {
      expect(server.hosts.length).toBeGreaterThan(0);
      expect(new Set(server.hosts.map((x) => x.hostname)).size).toBe(server.hosts.length);
    }
    // Checked before the second connect, which receives the same spoilt list again.
    expect(leftOutLines()).toHaveLength(1);
    expect(leftOutLines()[0]).toContain(`${c.count} malformed records left out`);

    // The malformed list must not keep a later connection from succeeding.
    await h.connect();
    expect(h.handle.isConnected()).toBe(true);
  });

  it("keeps a gateway of 10,000 hosts whole", async () => {
    const lists = generateServerLists(1);
    const big = lists.wireguard[0];
    const template = big.hosts[0];
    // The names differ by index because repeated hostnames would be left out. With 10,000 good
    // hosts, none may be cut off or reported.
    big.hosts = Array.from({ length: 10_000 }, (_, i) => ({
      ...template,
      hostname: `big${i}.wg.zelk.example`,
      dns_name: `big${i}.wg.zelk.example`,
    }));
    h = await startHarness({ sim: { servers: lists } });
    await h.connect();
    const stored = h.store.state.vpnState.serversHashed.get(big.gateway)!;
    expect(stored.hosts).toHaveLength(10_000);
    expect(leftOutLines()).toEqual([]);
  });

  it("fails the handshake at once when no gateway is usable, and connects once one is", async () => {
    const lists = generateServerLists(1);
    for (const s of [...lists.wireguard, ...lists.openvpn]) s.city = noText;
    // The list's time-out is set to 60 s, so a prompt failure can only come from the unusable list
    // itself.
    h = await startHarness({
      sim: { servers: lists },
      client: { timing: { helloTimeoutMs: 2_000, serverListTimeoutMs: 60_000 } },
    });
    await expect(h.connect()).rejects.toThrow(
      "The daemon's server list cannot be used: no gateway of the server list is usable",
    );
    expect(h.log.lines("error")).not.toContain("Timeout: obtaining servers list");
    expect(h.store.state.vpnState.servers.wireguard).toEqual([]);

    // The simulator was handed these same objects, so mending them in place is enough for the next
    // connection to get a usable list.
    for (const s of [...lists.wireguard, ...lists.openvpn]) s.city = "Fixed";
    await h.connect();
    expect(h.store.state.vpnState.servers.wireguard.length).toBe(lists.wireguard.length);
  });
});

describe("hostile daemon lines", () => {
  // logged is the start of the expected error line, which is enough for texts that are cut short.
  it.each([
    {
      name: "a line without end",
      send: (x: Harness) => {
        // With the limit lowered to 1,000,000, the 30 pieces of 100,000 characters reach three
        // times that length without a line break. The final "\n" ends the dropped line, so that
        // later messages are read from their beginning.
        x.handle.core.maxLineLength = 1_000_000;
        for (let i = 0; i < 30; i++) x.sim.sendRaw("z".repeat(100_000));
        x.sim.sendRaw("\n");
      },
      logged: "A daemon line is longer than 1000000 characters; it is dropped",
    },
    {
      name: "a command that cannot become a text",
      // Valid JSON, but converting this command to a text throws, because its toString is null and
      // the result is not a primitive.
      send: (x: Harness) => x.sim.sendRaw('{"Command":{"toString":null},"Idx":0}\n'),
      logged: '<== {"Command":{"toString":null},"Idx":0}',
    },
    {
      name: "a 20 MB error text",
      send: (x: Harness) =>
        x.sim.send({ Command: "ErrorRespDelayed", ErrorMessage: "e".repeat(20_000_000) }),
      logged: "ERROR response (delayed): eeee",
    },
    {
      name: "a 20 MB line without a command",
      send: (x: Harness) => x.sim.sendRaw(JSON.stringify({ pad: "q".repeat(20_000_000) }) + "\n"),
      logged: '<== {"pad":"qqqq',
    },
  ])("$name: logged in short, and the client goes on", async ({ send, logged }) => {
    h = await settleConnected(await startHarness());
    send(h);
    // Up to 10 s, since a line of 20 MB has to be sent, received and parsed first.
    await until(() => h.log.lines("error").some((l) => l.startsWith(logged)), 10_000);
    for (const line of h.log.lines()) {
      // Allows 100 characters beyond the logger's own limit for what surrounds the shortened text.
      expect(line.length).toBeLessThan(MaxLogTextLength + 100);
    }
    // A request that gets its answer shows that the same connection still works; only then is a
    // new one made.
    await h.handle.RequestVPNState();
    await h.connect();
    expect(h.handle.isConnected()).toBe(true);
  });

  it("a long server list that is no JSON, with a page open: the page and the client go on", async () => {
    const transport = createInProcessTransport();
    h = await startHarness({ endpoint: transport.main });
    const page = createAppStore({ type: "renderer", endpoint: transport.createPage().channel });
    await settleConnected(h);
    // Muted for this test only; restoreAllMocks in afterEach puts it back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Both closing braces are missing, so the line cannot be parsed, and the padding alone makes
    // it long enough for the long-line path, where the page reads the line itself.
    const bad = `{"Command":"ServerListResp","Idx":0,"VpnServers":{"pad":"${"x".repeat(LongLineLength)}"`;
    h.sim.sendRaw(bad + "\n");
    await until(() => h.log.lines("error").some((l) => l.startsWith("Error processing daemon")));
    // Brings a good list after the bad line, so the comparison below shows that the page still
    // follows the main store.
    await h.connect();
    await transport.flush();
    expect(jsonCopy(page.state.vpnState)).toEqual(jsonCopy(h.store.state.vpnState));
    expect(page.state.vpnState.servers.wireguard.length).toBeGreaterThan(0);
  });
});
