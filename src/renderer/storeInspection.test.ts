/*
 * Mounts the inspection view on a store that holds a proxy password, a logged-in session and 30
 * servers, then reads its two text blocks. The checks expect long lists cut down to notes, both
 * secrets absent from both blocks, and a new state text after a commit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeServerList, ovpnServer, wgServer } from "../../test/support/store/serverFixtures";
import { mountPage } from "../../test/support/renderer/mountPage";
import { loggedIn } from "../../test/support/renderer/states";
import ComponentTest from "./views/ComponentTest.vue";
import { SECRET_MASK } from "./storeInspection";

afterEach(() => {
  // Tests share one document, so whatever a mounted page attached to the body is dropped before
  // the next one runs.
  document.body.innerHTML = "";
});

describe("store inspection view", () => {
  it("notes the server lists and masks the session token and proxy password", async () => {
    const page = await mountPage(ComponentTest, {
      setup: (main) => {
        loggedIn(main);
        main.commit("settings/ovpnProxyPass", "hunter2-proxy");
        void main.dispatch(
          "vpnState/servers",
          makeServerList({
            openvpn: Array.from({ length: 10 }, (_, i) => ovpnServer({ id: `o${i}` })),
            wireguard: Array.from({ length: 20 }, (_, i) => wgServer({ id: `w${i}` })),
          }),
        );
      },
    });
    const getters = page.wrapper.find(".getters").text();
    const stateText = page.wrapper.find(".state").text();
    expect(getters.startsWith("GETTERS {")).toBe(true);
    expect(stateText.startsWith("STATE {")).toBe(true);
    // The counts are those of the two fixture arrays, 10 and 20; the blank before the closing
    // parenthesis belongs to the replacer's template.
    expect(stateText).toContain('"DEBUG: excluded from output (ovpn 10; wg 20 )"');
    expect(stateText).toContain('"serversHashed": {\n      "DEBUG": "DEBUG: excluded from output"');
    expect(getters).toContain('"DEBUG: excluded from output (array len=20)"');
    for (const text of [getters, stateText]) {
      expect(text).not.toContain("hunter2-proxy");
      expect(text).not.toContain("session-token-123456");
    }
    // The replacer masks non-empty values only, so this holds because the setup stored a password.
    expect(stateText).toContain(`"ovpnProxyPass": "${SECRET_MASK}"`);
    expect(stateText).toContain(`"Session": "${SECRET_MASK}"`);

    // It follows the store.
    await page.commit("settings/showHosts", !page.main.state.settings.showHosts);
    expect(page.wrapper.find(".state").text()).not.toBe(stateText);
  });
});
