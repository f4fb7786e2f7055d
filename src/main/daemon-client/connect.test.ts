import { describe, it, expect, afterEach } from "vitest";
import { PortTypeEnum, VpnStateEnum, VpnTypeEnum } from "../../store/enums";
import type { Port } from "../../store/ports";
import type { Server } from "../../store/servers";
import {
  settleConnected,
  startHarness,
  type Harness,
  type HarnessOptions,
} from "../../../test/support/daemon-client/test-harness";
import { until } from "../../../test/support/daemon-client/test-peer";

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function connected(options: HarnessOptions = {}) {
  h = await startHarness({ sim: { loggedIn: true }, ...options });
  return settleConnected(h, { pings: true });
}

const sent = (command: string) => h.sim.requests.filter((r) => r.Command === command);
const commands = () => h.sim.requests.map((r) => r.Command);
const settings = () => h.store.state.settings;
const active = () => h.store.getters["vpnState/activeServers"] as Server[];

interface ConnectParams {
  VpnType: number;
  OpenVpnParameters?: { Port: unknown };
}

/** A random source that answers the given values in turn. */
function sequence(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length];
}

describe("Connect", () => {
  it("connects to the fastest server without pinging when its ping is known", async () => {
    await connected();
    const fastest = h.store.getters["vpnState/fastestServer"] as Server;
    expect(fastest).toBeTruthy();
    const states: number[] = [];
    h.store.subscribe((m) => {
      if (m.type === "vpnState/connectionState") states.push(m.payload as number);
    });
    await h.client.Connect();
    expect(states[0]).toBe(VpnStateEnum.CONNECTING);
    expect(commands()).not.toContain("PingServers");
    expect(settings().serverEntry?.gateway).toBe(fastest.gateway);
    const params = sent("Connect")[0].message.Params as {
      Metadata: { ServerSelectionEntry: number };
    };
    expect(params.Metadata.ServerSelectionEntry).toBe(1);
    await until(() => h.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
  });

  it("pings first when the fastest server has no known ping", async () => {
    await connected();
    h.store.commit("vpnState/hostsPings", {});
    await h.client.Connect();
    expect(commands().indexOf("PingServers")).toBeLessThan(commands().indexOf("Connect"));
    expect(h.log.lines("info")).toContain(
      "Connect to fastest server (fastest server not defined). Pinging servers...",
    );
  });

  it("drops a connect overtaken by a newer one while pinging", async () => {
    await connected();
    h.store.commit("vpnState/hostsPings", {});
    await Promise.all([h.client.Connect(), h.client.Connect()]);
    expect(sent("PingServers")).toHaveLength(1);
    expect(sent("Connect")).toHaveLength(1);
    expect(h.log.lines("info")).toContain("Connection request cancelled");
  });

  it("drops a connect overtaken by a disconnect while pinging", async () => {
    await connected();
    h.store.commit("vpnState/hostsPings", {});
    const connect = h.client.Connect();
    await h.sim.waitForRequest("PingServers");
    await h.client.Disconnect();
    await connect;
    expect(sent("Connect")).toHaveLength(0);
    expect(sent("Disconnect")).toHaveLength(1);
  });

  it("picks a random entry outside the exit server's country and ISP", async () => {
    await connected({ client: { random: sequence(0, 0.5, 0.999) } });
    const exit = active()[0];
    h.store.commit("settings/serverExit", exit);
    h.store.commit("settings/isRandomServer", true);
    for (let i = 0; i < 3; i++) {
      await h.client.Connect();
      const entry = settings().serverEntry!;
      expect(entry.country_code).not.toBe(exit.country_code);
      expect(entry.isp).not.toBe(exit.isp);
      await h.client.Disconnect();
    }
    const params = sent("Connect")[0].message.Params as {
      Metadata: { ServerSelectionEntry: number };
    };
    expect(params.Metadata.ServerSelectionEntry).toBe(2);
  });

  it("in multi-hop picks a random entry from all, then an exit that differs from it", async () => {
    await connected({ client: { random: sequence(0.3, 0.7) } });
    h.store.commit("settings/isMultiHop", true);
    h.store.commit("settings/isRandomServer", true);
    h.store.commit("settings/isRandomExitServer", true);
    await h.client.Connect();
    const { serverEntry: entry, serverExit: exit } = settings();
    expect(entry!.gateway).toBe(active()[Math.floor(0.3 * active().length)].gateway);
    expect(exit!.country_code).not.toBe(entry!.country_code);
    expect(exit!.isp).not.toBe(entry!.isp);
    expect(sent("Connect")).toHaveLength(1);
  });

  it("fails, asking the daemon for its state, when no server can be chosen", async () => {
    await connected();
    h.store.commit("settings/isRandomServer", true);
    h.store.commit("vpnState/setServersData", {
      servers: { wireguard: [], openvpn: [], config: {} },
      serversHashed: new Map(),
    });
    await expect(h.client.Connect()).rejects.toThrow();
    expect(h.log.lines("error")[0]).toMatch(/^Failed to connect: \S/);
    expect(commands()).toEqual(["GetVPNState"]);
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED);
  });

  it("fails, asking the daemon for its state, when the parameters cannot be built", async () => {
    await connected();
    h.store.commit("settings/isFastestServer", false);
    h.store.commit("settings/replaceState", { serverEntry: null });
    await expect(h.client.Connect()).rejects.toThrow(/entry server/);
    expect(commands()).toEqual(["GetVPNState"]);
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED);
  });

  it("hands the daemon the proxy password and writes it to no log line", async () => {
    await connected();
    await h.store.dispatch("settings/vpnType", 0);
    h.store.commit("settings/replaceState", {
      ovpnProxyType: "http",
      ovpnProxyServer: "192.0.2.80",
      ovpnProxyPort: "8080",
      ovpnProxyUser: "me",
      ovpnProxyPass: "pr0xy-s3cret",
    });
    await h.client.Connect();
    const params = sent("Connect")[0].message.Params as {
      OpenVpnParameters: { Proxy: Record<string, unknown> };
    };
    expect(params.OpenVpnParameters.Proxy).toMatchObject({ Port: 8080, Password: "pr0xy-s3cret" });
    await h.client.Disconnect();
    for (const line of h.log.lines()) expect(line).not.toContain("pr0xy-s3cret");
  });

  it("fails with the daemon's text when the daemon refuses", async () => {
    await connected();
    h.sim.faults.errorFor("Connect", "Cannot connect now", { times: 1 });
    await expect(h.client.Connect()).rejects.toThrow("Cannot connect now");
  });

  // The user changes a setting while the connection asked for before it is still being made:
  // the daemon's report of that connection must not put the old value back.
  it.each([
    {
      change: "the port",
      make: () => {
        const ports = h.store.getters["vpnState/connectionPorts"] as Port[];
        return h.store.dispatch(
          "settings/setPort",
          ports.find((p) => p.port === 443),
        );
      },
      kept: () => h.store.getters["settings/getPort"] as Port,
      expected: { port: 443, type: PortTypeEnum.TCP },
      sent: (p: ConnectParams) => p.OpenVpnParameters?.Port,
      expectedSent: { Port: 443, Protocol: PortTypeEnum.TCP },
    },
    {
      change: "the protocol",
      make: () => h.store.dispatch("settings/vpnType", VpnTypeEnum.WireGuard),
      kept: () => settings().vpnType,
      expected: VpnTypeEnum.WireGuard,
      sent: (p: ConnectParams) => p.VpnType,
      expectedSent: VpnTypeEnum.WireGuard,
    },
  ])("keeps $change chosen while connecting, and connects again with it", async (c) => {
    h = await startHarness({
      sim: { loggedIn: true, delays: { connectStepMs: 40, pingMs: 10, apiMs: 2, loginMs: 2 } },
    });
    await settleConnected(h, { pings: true });
    await h.store.dispatch("settings/vpnType", VpnTypeEnum.OpenVPN);
    const first = h.client.Connect();
    await h.sim.waitForRequest("Connect");
    await c.make();
    await first;
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.CONNECTED);
    expect(h.store.state.vpnState.connectionInfo?.VpnType).toBe(VpnTypeEnum.OpenVPN);
    expect(c.kept()).toEqual(c.expected);

    await h.client.Connect();
    expect(c.kept()).toEqual(c.expected);
    expect(c.sent(sent("Connect")[1].message.Params as ConnectParams)).toEqual(c.expectedSent);
  });

  it("is followed by the connection settings about a second after the connection report", async () => {
    await connected({ client: { timing: { notifyDebounceMs: 300 } } });
    await h.client.Connect();
    await until(() => h.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
    const at = Date.now();
    const settingsSent = await h.sim.waitForRequest("ConnectSettings", { timeoutMs: 2_000 });
    expect(Date.now() - at).toBeGreaterThanOrEqual(250);
    expect(settingsSent.Command).toBe("ConnectSettings");
  });
});

describe("Disconnect", () => {
  it("marks a connected VPN as disconnecting and ends on the disconnection report", async () => {
    await connected();
    await h.client.Connect();
    await until(() => h.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
    const states: number[] = [];
    h.store.subscribe((m) => {
      if (m.type === "vpnState/connectionState") states.push(m.payload as number);
    });
    await h.client.Disconnect();
    expect(states[0]).toBe(VpnStateEnum.DISCONNECTING);
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED);
  });

  it("leaves CONNECTING alone until the daemon reports", async () => {
    await connected();
    h.sim.override("Disconnect", null);
    h.store.commit("vpnState/connectionState", VpnStateEnum.CONNECTING);
    const done = h.client.Disconnect();
    await h.sim.waitForRequest("Disconnect");
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.CONNECTING);
    h.sim.send({ Command: "DisconnectedResp", IsStateInfo: true, ReasonDescription: "" });
    await done;
    expect(h.store.state.vpnState.connectionState).toBe(VpnStateEnum.DISCONNECTED);
  });
});

describe("pause and resume", () => {
  it("send nothing when not connected, without a length or when not paused", async () => {
    await connected();
    await h.client.PauseConnection(300);
    await h.client.ResumeConnection();
    await h.client.Connect();
    await until(() => h.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
    await h.client.PauseConnection(null);
    await h.client.ResumeConnection();
    expect(commands()).not.toContain("PauseConnection");
    expect(commands()).not.toContain("ResumeConnection");
    expect(h.store.state.uiState.isPauseResumeInProgress).toBe(false);
  });

  it("pause and resume through the daemon's new connection reports", async () => {
    await connected();
    await h.client.Connect();
    await until(() => h.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
    await h.client.PauseConnection(300);
    expect(sent("PauseConnection")[0].message.Duration).toBe(300);
    await until(() => h.store.getters["vpnState/isPaused"] === true);
    expect(h.store.state.uiState.isPauseResumeInProgress).toBe(false);
    await h.client.ResumeConnection();
    await until(() => h.store.getters["vpnState/isPaused"] === false);
  });

  it.each(["PauseConnection", "ResumeConnection"])(
    "a refused %s clears its progress flag and fails",
    async (command) => {
      await connected();
      await h.client.Connect();
      await until(() => h.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
      if (command === "ResumeConnection") {
        await h.client.PauseConnection(300);
        await until(() => h.store.getters["vpnState/isPaused"] === true);
      }
      h.sim.faults.errorFor(command, "Not now", { times: 1 });
      const flags: unknown[] = [];
      h.store.subscribe((m) => {
        if (m.type === "uiState/isPauseResumeInProgress") flags.push(m.payload);
      });
      const run =
        command === "PauseConnection" ? h.client.PauseConnection(60) : h.client.ResumeConnection();
      await expect(run).rejects.toThrow("Not now");
      expect(flags).toEqual([true, false]);
    },
  );
});
