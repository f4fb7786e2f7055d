// The store as text for the inspection view: long server lists reduced to notes, secrets masked.

export const SECRET_MASK = "********";

const secretNames = new Set(["ovpnProxyPass", "Session"]);

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function replacer(key: string, value: unknown): unknown {
  if (key === "vpnState/activeServers")
    return { DEBUG: `DEBUG: excluded from output (array len=${count(value)})` };
  if (key === "serversHashed") return { DEBUG: "DEBUG: excluded from output" };
  if (key === "servers" && value && typeof value === "object") {
    const s = value as { openvpn?: unknown; wireguard?: unknown };
    return {
      DEBUG: `DEBUG: excluded from output (ovpn ${count(s.openvpn)}; wg ${count(s.wireguard)} )`,
    };
  }
  if (secretNames.has(key) && value !== "" && value !== null && value !== undefined)
    return SECRET_MASK;
  return value;
}

/** JSON text of `value`, two blanks per level. */
export function inspectionText(value: unknown): string {
  try {
    return JSON.stringify(value, replacer, 2);
  } catch (e) {
    return `Failed to render: ${String(e)}`;
  }
}
