// Which connection port each VPN type uses: storing a port (with the WireGuard backup port),
// moving a port that no longer applies to a default one, keeping custom ports inside the
// configured ranges and following the daemon's report of reachable ports.
import { PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from "./enums";
import { enumValueName } from "./helpers";
import { NormalizedConfigPortObject, isPortInRanges, type Port, type PortRange } from "./ports";
import { defaultPort } from "./modules/settingsDefaults";
import type { PortsRecord, SettingsContext, SettingsView } from "./rulesContext";

type PortKey = keyof PortsRecord;

function portKey(vpnType: number): PortKey | undefined {
  const name = enumValueName(VpnTypeEnum, vpnType);
  return name === "OpenVPN" || name === "WireGuard" ? name : undefined;
}

function copyPort(p: Port): Port {
  return { port: p.port, type: p.type };
}

/** Body of the `port` mutation: stores the record, keeping a UDP WireGuard port as backup. */
export function doSetPortLogic(state: SettingsView, record: PortsRecord | null | undefined): void {
  if (!record || !record.OpenVPN || !record.WireGuard) {
    console.log("Warning! port: unable to change port. Bad object.");
    return;
  }
  if (record.WireGuard.type === PortTypeEnum.UDP) {
    state.portWireGuardBackup = copyPort(record.WireGuard);
  }
  state.port = record;
}

/** Body of the `setPort` mutation: replaces the port of the current VPN type. */
export function doSetPort(state: SettingsView, newPort: Port | null | undefined): void {
  if (!newPort) {
    console.log("Warning! setPort() unable to set port. Port not defined.");
    return;
  }
  const key = portKey(state.vpnType);
  if (!key) {
    console.log("Warning! setPort() unable to set port. Unknown VPN type.");
    return;
  }
  doSetPortLogic(state, { ...state.port, [key]: newPort });
}

/** True when an entry of the list normalises to a port of the same type and number. */
export function isPortExists(
  ports: readonly unknown[] | null | undefined,
  port: Port | null | undefined,
): boolean {
  if (!Array.isArray(ports) || !port) return false;
  for (const entry of ports) {
    const p = NormalizedConfigPortObject(entry);
    if (p && p.type === port.type && p.port === port.port) return true;
  }
  return false;
}

function hasRules(context: SettingsContext | null | undefined): context is SettingsContext {
  return !!context && !!context.state && !!context.rootGetters && !!context.rootState;
}

function connectionPortsOf(context: SettingsContext, vpnType: number): Port[] {
  const get = context.rootGetters["vpnState/funcGetConnectionPorts"] as
    ((vpnType?: number) => Port[]) | undefined;
  return get ? get(vpnType) : [];
}

function portRangesOf(context: SettingsContext, vpnType: number): PortRange[] {
  const get = context.rootGetters["vpnState/funcGetConnectionPortRanges"] as
    ((vpnType?: number) => PortRange[]) | undefined;
  return get ? get(vpnType) : [];
}

function isConfigInitialized(context: SettingsContext): boolean {
  return context.rootGetters["vpnState/isConfigInitialized"] === true;
}

/** The port to take from a list when the stored one does not apply. */
export function GetDefaultPort(
  context: SettingsContext,
  ports: readonly unknown[],
  vpnType: number,
): Port | undefined {
  const state = context.state;
  if (vpnType === VpnTypeEnum.WireGuard && isPortExists(ports, state.portWireGuardBackup)) {
    return copyPort(state.portWireGuardBackup);
  }
  const v2ray =
    vpnType === VpnTypeEnum.WireGuard ? state.V2RayConfig?.WireGuard : state.V2RayConfig?.OpenVPN;

  let last: Port | undefined;
  for (const entry of ports) {
    const p = NormalizedConfigPortObject(entry);
    if (!p) continue;
    last = p;
    if (v2ray === V2RayObfuscationEnum.QUIC) {
      if (p.port === 443 && p.type === PortTypeEnum.UDP) return p;
    } else if (v2ray === V2RayObfuscationEnum.TCP) {
      if (p.port === 80 && p.type === PortTypeEnum.TCP) return p;
    } else {
      return p;
    }
  }
  return last;
}

/** Proposes a replacement when the stored port of a VPN type is not applicable. */
export function TestSuitablePort(context: SettingsContext, vpnType: number): Port | undefined {
  const key = portKey(vpnType);
  const current = key ? context.state.port?.[key] : undefined;
  const ports = connectionPortsOf(context, vpnType);
  if (ports.length > 0 && !isPortExists(ports, current)) {
    console.log("Selected port ", JSON.stringify(current), "not applicable for VPN ", vpnType);
    return GetDefaultPort(context, ports, vpnType);
  }
  return undefined;
}

/** Drops custom ports that no configured range of their protocol holds any more. */
export function eraseNonAcceptableCustomPorts(context: SettingsContext | null | undefined): void {
  try {
    if (!hasRules(context) || !isConfigInitialized(context)) return;
    const ovpnRanges = portRangesOf(context, VpnTypeEnum.OpenVPN);
    const wgRanges = portRangesOf(context, VpnTypeEnum.WireGuard);
    const custom = context.state.customPorts ?? [];
    const kept = custom.filter(
      (p) => isPortInRanges(p, ovpnRanges, false) || isPortInRanges(p, wgRanges, false),
    );
    if (kept.length < custom.length) {
      console.log("Warning! Removing custom ports that do not belong to new ranges!");
      context.commit("customPorts", kept.map(copyPort));
    }
  } catch (e) {
    console.error("Failed to erase custom ports:", e);
  }
}

/** Keeps the custom ports and both chosen ports valid for the current server configuration. */
export function ensurePortsSelectedCorrectly(context: SettingsContext | null | undefined): void {
  if (!hasRules(context)) {
    console.error("ensurePortsSelectedCorrectly: failed (context not defined)");
    return;
  }
  if (!isConfigInitialized(context)) return;

  eraseNonAcceptableCustomPorts(context);

  const ovpn = TestSuitablePort(context, VpnTypeEnum.OpenVPN);
  const wg = TestSuitablePort(context, VpnTypeEnum.WireGuard);
  if (!ovpn && !wg) return;

  const before = context.state.port;
  const changed: PortsRecord = { ...before };
  if (ovpn) changed.OpenVPN = ovpn;
  if (wg) changed.WireGuard = wg;
  context.commit("port", changed);
  console.log(
    "(ensurePortsSelectedCorrectly) Port was changed from:",
    JSON.stringify(before),
    "to:",
    JSON.stringify(changed),
  );
}

/** Adds a port inside the ranges of the current VPN type to the custom ports and selects it. */
export function doAddNewCustomPort(context: SettingsContext, port: unknown): void {
  const normalized = NormalizedConfigPortObject(port);
  if (!normalized) return;
  try {
    const state = context.state;
    const ranges = portRangesOf(context, state.vpnType);
    const ignoreType =
      state.vpnType === VpnTypeEnum.WireGuard &&
      state.V2RayConfig?.WireGuard === V2RayObfuscationEnum.TCP;
    if (!isPortInRanges(normalized, ranges, ignoreType)) return;
    if (isPortExists(state.customPorts, normalized)) return;

    context.commit("customPorts", [...(state.customPorts ?? []).map(copyPort), normalized]);
    context.dispatch("setPort", normalized);
    ensurePortsSelectedCorrectly(context);
  } catch (e) {
    console.error("Failed to add custom port:", e);
  }
}

/** The port to use when multi-hop is switched on: the current, else 2049/UDP, else the first. */
export function getDefaultPortFromList(
  ports: readonly Port[],
  curPort: Port | null | undefined,
): Port {
  for (const p of ports) {
    if (curPort && p.type === curPort.type && p.port === curPort.port) return curPort;
  }
  if (ports.some((p) => p.port === defaultPort.port && p.type === defaultPort.type)) {
    return copyPort(defaultPort);
  }
  return ports[0];
}

function reachKey(port: unknown): string | undefined {
  const p = NormalizedConfigPortObject(port);
  return p ? `${p.port}:${p.type}` : undefined;
}

/** While nobody is logged in, moves to a port that the daemon could reach. */
export function updatePortAccordingToAccessibleInfo(
  context: SettingsContext,
  accessiblePorts: readonly unknown[] | null | undefined,
): void {
  if (!Array.isArray(accessiblePorts) || accessiblePorts.length === 0) return;
  if (context.rootGetters["account/isLoggedIn"] !== false) return;

  const reachable = new Set<string>();
  for (const p of accessiblePorts) {
    const key = reachKey(p);
    if (key) reachable.add(key);
  }
  const currentKey = reachKey(context.getters["getPort"]);
  if (currentKey && reachable.has(currentKey)) return;

  const ports = (context.rootGetters["vpnState/connectionPorts"] as Port[] | undefined) ?? [];
  const first = ports.find((p) => {
    const key = reachKey(p);
    return key !== undefined && reachable.has(key);
  });
  if (first) context.dispatch("setPort", first);
}

// The settings module's port mutations and actions, ready to be spread into it.

export const portMutations = {
  port: doSetPortLogic,
  setPort: doSetPort,
};

export const portActions = {
  setPort(context: SettingsContext, port: Port) {
    context.commit("setPort", port);
  },
  addNewCustomPort(context: SettingsContext, port: Port) {
    console.log("New custom port:", JSON.stringify(port));
    doAddNewCustomPort(context, port);
  },
  notifyAccessiblePortsInfo(context: SettingsContext, ports: unknown[]) {
    updatePortAccordingToAccessibleInfo(context, ports);
  },
};
