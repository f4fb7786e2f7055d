import { describe, it, expect } from "vitest";
import { DnsEncryption, PlatformEnum, ServerSelectionEnum, VpnTypeEnum } from "../../store/enums";
import { configureStoreEnv } from "../../store/env";
import { createAppStore } from "../../store/index";
import { resetPlatformCache } from "../../store/platform";
import { wgServer } from "../../../test/support/store/serverFixtures";
import type { Host } from "../../store/servers";
import { createRecordingLogger } from "../../../test/support/logger";
import { ProcessRunError, ProcessStartError } from "../process-runner";
import {
  createStandInProcessRunner,
  type StandInAnswer,
} from "../../../test/support/process-runner";
import { createDaemonClient } from "./index";
import { parseDohServerTable } from "./params";

/**
 * The builder returns a plain record of unknown values; this names the fields the tests look into.
 * The two protocol blocks are optional because just one of them is present in a result.
 */
interface Params {
  Metadata: Record<string, unknown>;
  VpnType: number;
  OpenVpnParameters?: Record<string, unknown> & { Proxy?: Record<string, unknown> };
  WireGuardParameters?: Record<string, unknown>;
  ManualDNS: unknown;
  FirewallOn: boolean;
  IPv6: boolean;
  IPv6Only: boolean;
}

/**
 * The part that the OpenVPN and WireGuard blocks have in common, which lets host tests ignore the
 * protocol.
 */
type Block = {
  EntryVpnServer: { Hosts: Host[] };
  MultihopExitServer: null | { ExitSrvID: string; Hosts: Host[] };
};

function setup(
  platform: PlatformEnum = PlatformEnum.Linux,
  answer?: (file: string, args: readonly string[]) => StandInAnswer,
) {
  configureStoreEnv({ isRenderer: false, osPlatformId: () => "linux", env: {} });
  // A platform detected by an earlier test would otherwise be kept and hide the environment just
  // configured.
  resetPlatformCache();
  const store = createAppStore({ type: "main" });
  const log = createRecordingLogger();
  const runner = createStandInProcessRunner(answer);
  const handle = createDaemonClient({
    store: store as never,
    log,
    platform,
    env: { SystemRoot: "C:\\Windows" },
    processRunner: runner,
  });
  // Entry and exit overlap in ISP "B", which the disjoint-ISP test needs. The third host's ISP is
  // a single blank and has to count as no ISP at all.
  const entry = wgServer({
    id: "nl-ams1",
    hosts: [
      { name: "nl-ams1-1.zelk.test", isp: "A" },
      { name: "nl-ams1-2.zelk.test", isp: "B" },
      { name: "nl-ams1-3.zelk.test", isp: " " },
    ],
  });
  // The `.x` ending lets the multi-hop test see the gateway ID being cut: `ExitSrvID` must come
  // out as `de-fra2`.
  const exit = wgServer({
    id: "de-fra2.x",
    cc: "DE",
    hosts: [
      { name: "de-fra2-1.zelk.test", isp: "B" },
      { name: "de-fra2-2.zelk.test", isp: "C" },
    ],
  });
  store.commit("settings/serverEntry", entry);
  store.commit("settings/serverExit", exit);
  // The tests pass a few fields and count on the others staying as they were, such as the servers
  // committed above.
  const set = (fields: Record<string, unknown>) => store.commit("settings/replaceState", fields);
  // Builds anew on each call, so a test can change a setting and compare the next result.
  const params = () => handle.ops.InitConnectionParamsObject() as unknown as Params;
  const block = (p: Params) => (p.WireGuardParameters ?? p.OpenVpnParameters) as unknown as Block;
  return { store, log, runner, handle, entry, exit, set, params, block };
}

describe("InitConnectionParamsObject", () => {
  // Both bounds, 1280 and 65535, are inside the range and their outer neighbours are dropped.
  // "1400 bytes" passes because its leading number is read; null and the empty string give no
  // number, so the field stays undefined.
  it.each([
    [1280, 1280],
    [65535, 65535],
    ["1400 bytes", 1400],
    [1279, undefined],
    [65536, undefined],
    [null, undefined],
    ["", undefined],
  ])("sends WireGuard MTU %j as %j", (mtu, sent) => {
    const t = setup();
    t.set({ mtu });
    expect(t.params().WireGuardParameters?.Mtu).toBe(sent);
    // The same stored MTU must not leak into the OpenVPN block.
    t.set({ vpnType: VpnTypeEnum.OpenVPN });
    expect(t.params().OpenVpnParameters).not.toHaveProperty("Mtu");
  });

  // The first two rows are complete, with the port as text and as a number. Each of the last three
  // spoils one requirement, in turn the type, the server and a numeric port, and that alone must
  // drop the whole proxy.
  it.each([
    ["http", "proxy.test", "8080", { Type: "http", Address: "proxy.test", Port: 8080 }],
    ["socks", "proxy.test", 1080, { Type: "socks", Port: 1080, Password: "secret" }],
    ["", "proxy.test", "8080", undefined],
    ["http", "", "8080", undefined],
    ["http", "proxy.test", "port", undefined],
  ])("builds the OpenVPN proxy from %j %j %j", (type, server, port, proxy) => {
    const t = setup();
    t.set({
      vpnType: VpnTypeEnum.OpenVPN,
      ovpnProxyType: type,
      ovpnProxyServer: server,
      ovpnProxyPort: port,
      ovpnProxyUser: "user",
      ovpnProxyPass: "secret",
    });
    const p = t.params();
    expect(p.WireGuardParameters).toBeUndefined();
    // A partial match: the row lists just the fields it cares about, which is why the socks row
    // can leave out the address.
    if (proxy) expect(p.OpenVpnParameters?.Proxy).toMatchObject(proxy);
    else expect(p.OpenVpnParameters).not.toHaveProperty("Proxy");
  });

  it("sends the chosen host alone, or all hosts when the ID matches none", () => {
    const t = setup();
    // The host ID is the host name up to the first dot, so this one picks `nl-ams1-2.zelk.test`.
    t.set({ serverEntryHostId: "nl-ams1-2" });
    expect(t.block(t.params()).EntryVpnServer.Hosts.map((h) => h.hostname)).toEqual([
      "nl-ams1-2.zelk.test",
    ]);
    // No host begins with `nl-ams1-9.`, so the choice is ignored and all three hosts go out.
    t.set({ serverEntryHostId: "nl-ams1-9" });
    expect(t.block(t.params()).EntryVpnServer.Hosts).toHaveLength(3);
  });

  it("describes the server choice in the metadata, single-hop and multi-hop", () => {
    const t = setup();
    t.set({ isFastestServer: true, serversFastestExcludeList: ["se-sto1"] });
    let p = t.params();
    expect(p.Metadata).toMatchObject({
      ServerSelectionEntry: ServerSelectionEnum.Fastest,
      ServerSelectionExit: ServerSelectionEnum.Default,
      FastestGatewaysExcludeList: ["se-sto1"],
    });
    expect(t.block(p).MultihopExitServer).toBeNull();

    // `isFastestServer` is not reset here, yet the entry choice must change to Default: the
    // metadata follows the store's getter and not the raw setting. The exclude list has to
    // disappear along with it.
    t.set({ isMultiHop: true, isRandomExitServer: true });
    p = t.params();
    expect(p.Metadata.ServerSelectionEntry).toBe(ServerSelectionEnum.Default);
    expect(p.Metadata).not.toHaveProperty("FastestGatewaysExcludeList");
    expect(p.Metadata.ServerSelectionExit).toBe(ServerSelectionEnum.Random);
    expect(t.block(p).MultihopExitServer).toMatchObject({ ExitSrvID: "de-fra2" });
  });

  it("sends the older empty DNS form while custom DNS is off, and the rest of the flags", () => {
    const t = setup();
    // A custom server is configured but switched off, so the empty form checked below proves that
    // the switch decides and not the presence of a configuration.
    t.set({
      dnsIsCustom: false,
      dnsCustomCfg: { Servers: [{ Address: "198.51.100.4", Encryption: 0, Template: "" }] },
      firewallActivateOnConnect: true,
      enableIPv6InTunnel: true,
      showGatewaysWithoutIPv6: false,
    });
    const p = t.params();
    expect(p.ManualDNS).toEqual({ DnsHost: "", Encryption: DnsEncryption.None, DohTemplate: "" });
    expect([p.FirewallOn, p.IPv6, p.IPv6Only]).toEqual([true, true, true]);
    t.set({ dnsIsCustom: true });
    expect(t.params().ManualDNS).toEqual({
      Servers: [{ Address: "198.51.100.4", Encryption: 0, Template: "" }],
    });
  });

  it("gives multi-hop sides disjoint ISPs, keeping hosts without an ISP", () => {
    const t = setup();
    // The entry side has ISPs A and B, the exit side B and C. Only B is contested; the test leaves
    // open which side keeps it and requires that A stays on the entry and C on the exit.
    t.set({ isMultiHop: true, multihopWarnSelectSameISPs: true });
    const b = t.block(t.params());
    const entryIsps = b.EntryVpnServer.Hosts.map((h) => h.isp);
    const exitIsps = b.MultihopExitServer!.Hosts.map((h) => h.isp);
    // Blank ISPs are left out of the comparison because they are exempt from the split and may
    // occur on both sides.
    expect(entryIsps.filter((isp) => isp !== " " && exitIsps.includes(isp))).toEqual([]);
    expect(entryIsps).toContain(" ");
    expect(entryIsps).toContain("A");
    expect(exitIsps).toContain("C");
  });

  it("keeps every host when both sides share one single ISP", () => {
    const t = setup();
    t.store.commit(
      "settings/serverExit",
      wgServer({ id: "de-fra3", hosts: [{ isp: "A" }, { isp: "A" }] }),
    );
    // Both sides now offer nothing but "A", so no disjoint split exists. The builder must warn and
    // send the lists whole, one entry host and two exit hosts, and not leave a side empty.
    t.store.commit("settings/serverEntry", wgServer({ id: "nl-ams2", hosts: [{ isp: "A" }] }));
    t.set({ isMultiHop: true, multihopWarnSelectSameISPs: true });
    const b = t.block(t.params());
    expect(b.EntryVpnServer.Hosts).toHaveLength(1);
    expect(b.MultihopExitServer!.Hosts).toHaveLength(2);
    expect(t.log.lines("warn")[0]).toMatch(/^Unable to resolve ISP conflicts: /);
  });

  it("fails without an entry server, and in multi-hop without an exit server", () => {
    const t = setup();
    // The entry server is still set here, so the error can come only from the exit check. The
    // second half turns multi-hop off, which shows that the missing exit no longer matters and the
    // entry check is the one that fires.
    t.set({ isMultiHop: true, serverExit: null });
    expect(() => t.params()).toThrow(/exit server/);
    t.set({ isMultiHop: false, serverEntry: null });
    expect(() => t.params()).toThrow(/entry server/);
  });
});

describe("RequestDnsPredefinedConfigs", () => {
  const output = [
    "",
    "ServerAddress      AllowFallbackToUdp AutoUpgrade DohTemplate",
    "-------------      ------------------ ----------- -----------",
    "198.51.100.53      False              False       https://dns.example/dns-query",
    "2001:db8::53       False              False       https://dns6.example/dns-query",
    "203.0.113.1        False              False       http://plain.example/",
    "",
  ].join("\r\n");

  it("reads the system's DNS-over-HTTPS servers on Windows through PowerShell by its path", async () => {
    const t = setup(PlatformEnum.Windows, () => ({ code: 0, stdout: output, stderr: "" }));
    await t.handle.daemonClient.RequestDnsPredefinedConfigs();
    expect(t.runner.calls[0]).toMatchObject({
      file: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["Get-DnsClientDohServerAddress"],
    });
    expect(t.store.state.dnsPredefinedConfigurations).toEqual([
      { DnsHost: "198.51.100.53", Encryption: 2, DohTemplate: "https://dns.example/dns-query" },
      { DnsHost: "2001:db8::53", Encryption: 2, DohTemplate: "https://dns6.example/dns-query" },
    ]);
    expect(t.log.lines("debug")).toEqual([
      "windowsGetSystemDohConfigurations (enter)",
      "windowsGetSystemDohConfigurations (exit)",
    ]);
  });

  // The last element is the expected error line; null marks the case where the call succeeds in
  // spite of the exit code.
  it.each([
    ["a failing exit code gives the empty list", { code: 1, stdout: output, stderr: "" }, null],
    [
      "a program that cannot start fails",
      new ProcessStartError("bad"),
      "Failed to run Checking system DOH configurations: bad",
    ],
    [
      "a program that is not found fails",
      new ProcessRunError("spawn ENOENT"),
      "[ERROR] Checking system DOH configurations: spawn ENOENT",
    ],
  ])("on Windows, %s", async (_what, answer, logged) => {
    const t = setup(PlatformEnum.Windows, () => answer);
    // Seeded so the outcomes can be told apart: a failed run leaves this entry alone, while a
    // non-zero exit code replaces it with the empty list.
    t.store.commit("dnsPredefinedConfigurations", [{ DnsHost: "kept" }]);
    const done = t.handle.daemonClient.RequestDnsPredefinedConfigs();
    if (logged) {
      await expect(done).rejects.toThrow();
      expect(t.log.lines("error")).toEqual([logged]);
      expect(t.store.state.dnsPredefinedConfigurations).toEqual([{ DnsHost: "kept" }]);
    } else {
      await done;
      expect(t.store.state.dnsPredefinedConfigurations).toEqual([]);
    }
  });

  it("commits the empty list elsewhere without running anything", async () => {
    const t = setup(PlatformEnum.Linux);
    await t.handle.daemonClient.RequestDnsPredefinedConfigs();
    expect(t.store.state.dnsPredefinedConfigurations).toEqual([]);
    expect(t.runner.calls).toEqual([]);
  });

  it("takes a line that begins with blanks as having an empty first column", () => {
    expect(parseDohServerTable("  a b https://x/\n  a b c https://t/")).toEqual([
      { DnsHost: "", Encryption: 2, DohTemplate: "https://x/" },
    ]);
  });
});
