/*
 * Drives the custom port form through its inputs and buttons and checks the placeholder, the
 * warnings and the ports that reach the store. mountForm logs in, loads a server list with known
 * OpenVPN ports and then applies the case's own settings, which decide the protocols and ranges on
 * offer. A refused port shows in three places: one message box, an onClose that was not called and
 * an unchanged customPorts list. An accepted port closes the form and is stored with its protocol.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../store";
import { PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from "../../store/enums";
import {
  makePortsConfig,
  makeServerList,
  wgServer,
} from "../../../test/support/store/serverFixtures";
import { mountPage } from "../../../test/support/renderer/mountPage";
import { loggedIn } from "../../../test/support/renderer/states";
import ComponentAddCustomPort, { mergedRangesText } from "./ComponentAddCustomPort.vue";

afterEach(() => {
  vi.restoreAllMocks();
  // Markup left in the shared document by one test could otherwise be found by the next.
  document.body.innerHTML = "";
});

/**
 * The ranges are out of order on purpose of the merge: UDP 1-100 and 101-200 touch and become 1 -
 * 200, listed before 500 - 600. Port 53 also stands as a single port, which the duplicate case
 * relies on.
 */
const ovpnPorts = [
  { type: "UDP", port: 2049 },
  { type: "UDP", port: 53 },
  { type: "TCP", port: 443 },
  { type: "UDP", range: { min: 500, max: 600 } },
  { type: "UDP", range: { min: 1, max: 100 } },
  { type: "UDP", range: { min: 101, max: 200 } },
  { type: "TCP", range: { min: 5000, max: 6000 } },
];

async function mountForm(setup?: (main: AppStore) => void) {
  const onClose = vi.fn();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const page = await mountPage(ComponentAddCustomPort, {
    setup: (main) => {
      loggedIn(main);
      void main.dispatch(
        "vpnState/servers",
        makeServerList({
          wireguard: [wgServer({ id: "nl-ams1" })],
          ports: makePortsConfig({ openvpn: ovpnPorts }),
        }),
      );
      // The case's setup runs last, so neither the login nor the server list can overwrite what it
      // commits.
      setup?.(main);
    },
    props: { onClose },
  });
  return { ...page, onClose };
}

const openvpn = (main: AppStore) => main.commit("settings/vpnType", VpnTypeEnum.OpenVPN);

describe("ComponentAddCustomPort", () => {
  it("merges adjacent and overlapping ranges for the placeholder", () => {
    const r = (min: number, max: number, type: PortTypeEnum = PortTypeEnum.UDP) => ({
      range: { min, max },
      type,
    });
    expect(mergedRangesText([r(500, 600), r(1, 100), r(101, 200)], PortTypeEnum.UDP)).toBe(
      "1 - 200, 500 - 600",
    );
    // 1-50 and 40-60 overlap and give 1 - 60. The reversed range 90-80 is dropped, and 7-9 is left
    // out because it belongs to TCP.
    expect(
      mergedRangesText(
        [r(1, 50), r(40, 60), r(90, 80), r(7, 9, PortTypeEnum.TCP)],
        PortTypeEnum.UDP,
      ),
    ).toBe("1 - 60");
  });

  // The WireGuard placeholder cannot come from ovpnPorts, whose ranges end at 6000. V2Ray over TCP
  // fixes the protocol to TCP yet offers the UDP ranges as well, so its placeholder joins all
  // three.
  it.each([
    ["WireGuard", () => {}, "UDP", true, "30000 - 40000"],
    ["OpenVPN", openvpn, "UDP", false, "1 - 200, 500 - 600"],
    [
      "OpenVPN over V2Ray TCP",
      (m: AppStore) => {
        openvpn(m);
        m.commit("settings/setV2RayConfig", V2RayObfuscationEnum.TCP);
      },
      "TCP",
      true,
      "1 - 200, 500 - 600, 5000 - 6000",
    ],
  ])(
    "%s: protocol %s, row greyed %j, placeholder %j",
    async (_n, setup, type, greyed, placeholder) => {
      const page = await mountForm(setup);
      const w = page.wrapper;
      expect((w.find(`input[value="${type}"]`).element as HTMLInputElement).checked).toBe(true);
      expect(w.find(".protocol").classes().includes("disabled")).toBe(greyed);
      expect(w.find(".port-field").attributes("placeholder")).toBe(placeholder);
      expect(w.find(".port-field").attributes("title")).toBe(`Allowed port range: ${placeholder}`);
    },
  );

  // The typed text matters, not just its value: "0" counts as not defined, "00" as bad data. 5500
  // lies only in the TCP range, and 53 fits 1 - 200 but is already a listed port, so it gets the
  // duplicate message.
  it.each([
    ["", "UDP", "Port number is not defined", "Please, enter port number"],
    ["0", "UDP", "Port number is not defined", "Please, enter port number"],
    ["00", "UDP", "Bad data", "Please, enter port number"],
    [
      "5500",
      "UDP",
      "Port number does not fit the acceptable range",
      "Please, enter port number in the range: \n1 - 200, 500 - 600",
    ],
    ["53", "UDP", "Port already exists", "Port 'UDP 53' already exists"],
  ])("refuses %j over %s: %s", async (number, type, message, detail) => {
    const page = await mountForm(openvpn);
    const w = page.wrapper;
    await w.find(`input[value="${type}"]`).setValue(true);
    await w.find(".port-field").setValue(number);
    await w.find(".primary").trigger("click");
    await page.settle();
    expect(page.fake.callsOf("showMessageBoxSync")).toEqual([
      [{ type: "warning", buttons: ["OK"], message, detail }],
    ]);
    expect(page.onClose).not.toHaveBeenCalled();
    expect(page.main.state.settings.customPorts).toEqual([]);
  });

  // The number is the 5500 that is refused over UDP, so the chosen protocol alone makes the
  // difference.
  it("adds a port that fits only the other protocol's range once that protocol is chosen", async () => {
    const page = await mountForm(openvpn);
    const w = page.wrapper;
    await w.find('input[value="TCP"]').setValue(true);
    expect(w.find(".port-field").attributes("placeholder")).toBe("5000 - 6000");
    await w.find(".port-field").setValue("5500");
    // Submitting with Enter covers the keyboard path; the refusal cases click the button.
    await w.find(".port-field").trigger("keydown", { key: "Enter" });
    await page.settle();
    expect(page.onClose).toHaveBeenCalledTimes(1);
    expect(page.main.state.settings.customPorts).toEqual([{ port: 5500, type: PortTypeEnum.TCP }]);
  });

  // QUIC runs over UDP, so the TCP range 5000 - 6000 does not admit 5500 here, although V2Ray over
  // TCP shows UDP ranges too.
  it("refuses what the store would drop: a V2Ray QUIC port inside a TCP range", async () => {
    const page = await mountForm((m) => {
      openvpn(m);
      m.commit("settings/setV2RayConfig", V2RayObfuscationEnum.QUIC);
    });
    const w = page.wrapper;
    await w.find(".port-field").setValue("5500");
    await w.find(".primary").trigger("click");
    await page.settle();
    expect(page.onClose).not.toHaveBeenCalled();
    const boxes = page.fake.callsOf("showMessageBoxSync");
    expect(boxes).toHaveLength(1);
    // The first index picks the call and the second its first argument, the options of the message
    // box.
    expect(boxes[0][0]).toMatchObject({ message: "Port number does not fit the acceptable range" });
    expect(page.main.state.settings.customPorts).toEqual([]);
  });

  it("Cancel closes without touching the store", async () => {
    const page = await mountForm();
    // 35000 lies inside the WireGuard range 30000 - 40000, so the empty action list comes from
    // Cancel and not from a refused number.
    await page.wrapper.find(".port-field").setValue("35000");
    await page.wrapper.find(".secondary").trigger("click");
    expect(page.onClose).toHaveBeenCalledTimes(1);
    expect(page.actions).toHaveLength(0);
  });
});
