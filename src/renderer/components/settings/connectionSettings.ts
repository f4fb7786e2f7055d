// The rules of the connection settings that need no view: the port list of the port select, the
// obfuscation choices and the key rotation intervals.
import {
  Obfs4IatEnum,
  ObfsproxyVerEnum,
  PortTypeEnum,
  V2RayObfuscationEnum,
  VpnTypeEnum,
} from "../../../store/enums";
import { enumValueName } from "../../../store/helpers";
import type { Port } from "../../../store/ports";

export interface PortEntry {
  text: string;
  key: string;
  port: Port;
}

export interface PortListInput {
  /** `vpnState/connectionPorts`: the ports that apply to the current protocol now. */
  ports: readonly Port[];
  current: Port | null | undefined;
  isV2Ray: boolean;
  isObfsproxy: boolean;
  isMultiHop: boolean;
}

const typeName = (type: PortTypeEnum) => (type === PortTypeEnum.TCP ? "TCP" : "UDP");
export const portKey = (p: Port) => `${typeName(p.type)} ${p.port}`;
/**
 * A missing port on either side gives false, so two absent ports do not count as the same.
 */
export const isSamePort = (a: Port | null | undefined, b: Port | null | undefined) =>
  !!a && !!b && a.port === b.port && a.type === b.type;

/** The entries of the port select. */
export function preferredPortEntries(input: PortListInput): PortEntry[] {
  const { ports, current, isV2Ray, isObfsproxy, isMultiHop } = input;
  let list: Port[];
  // V2Ray is tested first and so wins over the other two flags: with V2Ray and multi-hop both set,
  // the full list comes out. The copy is needed because `ports` is readonly.
  if (isV2Ray) list = [...ports];
  else if (isObfsproxy) {
    // Only the number counts: obfsproxy decides the transport.
    const same = current ? ports.find((p) => p.port === current.port) : undefined;
    // With UDP 2049, UDP 53, TCP 443 and TCP 80, a current UDP 443 yields TCP 443, while a current
    // UDP 9 matches no number and yields UDP 2049. An empty `ports` leaves this undefined, and the
    // list is then empty.
    const first = same ?? ports[0];
    list = first ? [first] : [];
  } else if (isMultiHop) {
    list = [];
    // UDP comes before TCP whatever the order in `ports`, and a protocol without a port is left
    // out. The current port is kept only while `ports` still holds it.
    for (const type of [PortTypeEnum.UDP, PortTypeEnum.TCP]) {
      const own =
        current && current.type === type && ports.some((p) => isSamePort(p, current))
          ? current
          : ports.find((p) => p.type === type);
      if (own) list.push(own);
    }
  } else list = [...ports];

  // The key keeps the number even where the text drops it, so an entry still tells which port it
  // stands for.
  const nameOnly = !isV2Ray && (isMultiHop || isObfsproxy);
  return list.map((port) => ({
    text: nameOnly ? typeName(port.type) : portKey(port),
    key: portKey(port),
    port,
  }));
}

export interface ObfsChoice {
  text: string;
  v2RayType?: V2RayObfuscationEnum;
  obfsVer?: ObfsproxyVerEnum;
  obfs4Iat?: Obfs4IatEnum;
}

export function makeObfsInfoUiObj(
  v2RayType?: V2RayObfuscationEnum | null,
  obfsVer?: ObfsproxyVerEnum | null,
  obfs4Iat?: Obfs4IatEnum | null,
): ObfsChoice {
  if (v2RayType) {
    return { text: `V2Ray (VMESS/${enumValueName(V2RayObfuscationEnum, v2RayType)})`, v2RayType };
  }
  if (!obfsVer) return { text: "Disabled" };
  // An omitted IAT is filled in as IAT0, so isSameObfsChoice finds the result equal to the listed
  // IAT0 choice.
  const iat = obfs4Iat ?? Obfs4IatEnum.IAT0;
  let text = String(enumValueName(ObfsproxyVerEnum, obfsVer));
  if (iat > 0) text += ` (${enumValueName(Obfs4IatEnum, iat)})`;
  return { text, obfsVer, obfs4Iat: iat };
}

export function obfuscationTypesFor(vpnType: VpnTypeEnum): ObfsChoice[] {
  const list = [makeObfsInfoUiObj()];
  if (vpnType === VpnTypeEnum.OpenVPN) {
    list.push(
      makeObfsInfoUiObj(null, ObfsproxyVerEnum.obfs4, Obfs4IatEnum.IAT0),
      makeObfsInfoUiObj(null, ObfsproxyVerEnum.obfs4, Obfs4IatEnum.IAT1),
      makeObfsInfoUiObj(null, ObfsproxyVerEnum.obfs4, Obfs4IatEnum.IAT2),
      makeObfsInfoUiObj(null, ObfsproxyVerEnum.obfs3, Obfs4IatEnum.IAT0),
    );
  }
  list.push(
    makeObfsInfoUiObj(V2RayObfuscationEnum.QUIC),
    makeObfsInfoUiObj(V2RayObfuscationEnum.TCP),
  );
  return list;
}

/**
 * Text alone would not tell whether the underlying values agree, so the fields are compared too; a
 * field absent on both sides counts as equal.
 */
export function isSameObfsChoice(a: ObfsChoice, b: ObfsChoice): boolean {
  return (
    a.text === b.text &&
    a.v2RayType === b.v2RayType &&
    a.obfsVer === b.obfsVer &&
    a.obfs4Iat === b.obfs4Iat
  );
}

export const DAY_SEC = 24 * 60 * 60;
/** Keys expire this long after they were made, whatever the rotation interval. */
export const WG_KEY_LIFETIME_SEC = 40 * DAY_SEC;

/**
 * Index 6 gives "7 days" and 604800 seconds. The freeze covers the array, not the objects in it.
 */
export const wgRegenerationIntervals: readonly { text: string; seconds: number }[] = Object.freeze(
  Array.from({ length: 30 }, (_, i) => ({
    text: i === 0 ? "1 day" : `${i + 1} days`,
    seconds: (i + 1) * DAY_SEC,
  })),
);
