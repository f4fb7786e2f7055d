/*
 * Checks how block lists are sorted into groups and how the Quellix settings view uses them. The
 * grouping is tested alone as a plain function; the view is mounted on a store whose server
 * configuration carries the lists. A change in the view is followed from the control through the
 * settings/quellix action and the store to the SetDNS request, and the remaining tests cover a
 * refused request and a DNS that takes priority.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStore } from "../../../store";
import type { QuellixSetting } from "../../../store/modules/settingsDefaults";
import { mountPage } from "../../../../test/support/renderer/mountPage";
import { makeServerList } from "../../../../test/support/store/serverFixtures";
import quellixView, { blockListGroups } from "./quellixView.vue";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Builds a block list whose description defaults to its name plus "list". An empty string passed
 * as the description stays empty, which the view test uses for a list without one.
 */
const list = (Name: string, Description = `${Name} list`) => ({
  Name,
  Description,
  Normal: "203.0.113.1",
  Hardcore: "203.0.113.2",
});

/**
 * Reduces groups to pairs of group name and list names, so the order of both is compared and the
 * other fields are left out.
 */
const names = (groups: ReturnType<typeof blockListGroups>) =>
  groups.map((g) => [g.name, g.lists.map((l) => l.Name)]);

describe("blockListGroups", () => {
  // Names are matched by exact case: "basic" is an individual list, "Basic" a pre-defined one.
  // Without a table there are no groups at all, whereas a table without pre-defined lists still
  // gives that group, empty.
  it.each([
    ["no table", null, []],
    [
      "only individual lists keep the server's order",
      [list("OISD"), list("basic"), list("Hagezi")],
      [
        ["Pre-defined lists", []],
        ["Individual lists", ["OISD", "basic", "Hagezi"]],
      ],
    ],
    [
      "pre-defined lists in their fixed order",
      [list("Restrictive"), list("OISD"), list("Basic"), list("Comprehensive")],
      [
        ["Pre-defined lists", ["Basic", "Comprehensive", "Restrictive"]],
        ["Individual lists", ["OISD"]],
      ],
    ],
  ])("%s", (_name, lists, expected) => {
    expect(names(blockListGroups(lists))).toEqual(expected);
  });

  it("a later entry of a pre-defined name replaces the earlier one", () => {
    const groups = blockListGroups([list("Basic", "first"), list("Basic", "second")]);
    expect(groups[0].lists).toEqual([list("Basic", "second")]);
  });
});

/**
 * Puts the lists where the view looks for them, under quellix_plus in the server configuration,
 * and leaves the rest of the fixture as it is.
 */
function setServers(main: AppStore, lists: ReturnType<typeof list>[]) {
  const servers = makeServerList();
  void main.dispatch("vpnState/servers", {
    ...servers,
    config: { ...servers.config, quellix_plus: { DnsServers: lists } },
  });
}

/**
 * The default lists give one entry to each group, and the second has no description.
 */
async function mountView(quellix: QuellixSetting, lists = [list("Basic"), list("OISD", "")]) {
  return mountPage(quellixView, {
    setup: (main) => {
      setServers(main, lists);
      main.commit("settings/quellix", quellix);
    },
  });
}

/**
 * The stored record that most tests start from; they spread it and change one field.
 */
const off = { Enabled: false, Hardcore: false, QuellixBlockListName: "Basic" };

describe("quellixView", () => {
  it("shows the groups, the stored list and hardcore mode", async () => {
    const page = await mountView({ ...off, Hardcore: true });
    const select = page.wrapper.find("select.block-list");
    expect(select.findAll("optgroup").map((g) => g.attributes("label"))).toEqual([
      "Pre-defined lists",
      "Individual lists",
    ]);
    // A list without a description shows its name.
    expect(select.findAll("option").map((o) => o.text())).toEqual(["Basic list", "OISD"]);
    expect((select.element as HTMLSelectElement).value).toBe("Basic");
    expect((page.wrapper.find(".hardcore").element as HTMLInputElement).checked).toBe(true);
  });

  // The stored list may no longer be offered by the servers. The select then has to stay empty
  // instead of showing the first option, which would look like the user's choice.
  it("a stored name that no option carries shows no selection", async () => {
    const page = await mountView({ ...off, QuellixBlockListName: "Gone" });
    expect(
      (page.wrapper.find("select.block-list").element as HTMLSelectElement).selectedIndex,
    ).toBe(-1);
  });

  // Both rows change one field while Quellix is off, and the other two fields must come through
  // unchanged. The payload is the full record because it becomes the stored value as it is.
  it.each([
    [
      "hardcore while Quellix is off",
      async (w: Awaited<ReturnType<typeof mountView>>["wrapper"]) =>
        w.find(".hardcore").setValue(true),
      { Enabled: false, Hardcore: true, QuellixBlockListName: "Basic" },
    ],
    [
      "another block list",
      async (w: Awaited<ReturnType<typeof mountView>>["wrapper"]) =>
        w.find("select.block-list").setValue("OISD"),
      { Enabled: false, Hardcore: false, QuellixBlockListName: "OISD" },
    ],
  ])("%s: the whole record is stored, then SetDNS", async (_name, act, expected) => {
    const page = await mountView(off);
    await act(page.wrapper);
    await page.settle();
    // Comparing the whole action list also proves that one change dispatches once.
    expect(page.actions.map((a) => [a.type, a.payload])).toEqual([["settings/quellix", expected]]);
    expect(page.fake.calls.filter((c) => c.method === "SetDNS")).toHaveLength(1);
    expect(page.main.state.settings.quellix).toEqual(expected);
  });

  it("a refused SetDNS is shown in an error box", async () => {
    const page = await mountView(off);
    // Set after mounting, so the refusal meets the request caused by the click below.
    page.fake.reject("SetDNS", "DNS cannot be changed now");
    await page.wrapper.find(".hardcore").setValue(true);
    await page.settle();
    expect(page.fake.callsOf("showMessageBox")[0][0]).toMatchObject({
      type: "error",
      message: "DNS cannot be changed now",
    });
  });

  // The cover replaces the controls while another DNS is in force, but the title stays above it,
  // which the replacer-above class marks.
  it("a prioritized DNS covers all but the title, and the controls come back when it ends", async () => {
    const page = await mountView(off);
    await page.commit("settings/tempPrioritizedDns", {
      Servers: [{ Address: "192.0.2.53", Encryption: 0, Template: "" }],
      Description: "Your company's DNS is in force",
      IssuerDescription: "Set by Acme Endpoint Guard",
    });
    const cover = page.wrapper.find(".component-replacer");
    expect(cover.text()).toContain("Your company's DNS is in force");
    expect(cover.find(".cover-issuer").text()).toBe("Set by Acme Endpoint Guard");
    expect(page.wrapper.find(".settingsTitle").classes()).toContain("replacer-above");

    // An empty server list means that no prioritized DNS is in force any more.
    await page.commit("settings/tempPrioritizedDns", {
      Servers: [],
      Description: "",
      IssuerDescription: "",
    });
    expect(page.wrapper.find(".component-replacer").exists()).toBe(false);
    // The select must show the stored list again once the cover is gone, not an empty or first
    // choice.
    expect((page.wrapper.find("select.block-list").element as HTMLSelectElement).value).toBe(
      "Basic",
    );
  });
});
