/*
 * Checks how a settings text is cut around its link phrase and how the control draws the pieces.
 * The first group calls the split directly and compares the returned object; the second mounts the
 * control and reads its DOM. A text that cannot be split comes back whole in Part1, with no link.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountPage } from "../../../../test/support/renderer/mountPage";
import textWithLinkCtrl, { splitTextForLink } from "./textWithLinkCtrl.vue";

afterEach(() => {
  document.body.innerHTML = "";
});

const link = "https://www.zelk.net/kb/";

describe("splitTextForLink", () => {
  // Expected tuples run Part1, Part2, LinkText, Link, which is not reading order: the phrase
  // stands between the two parts. Spaces beside the phrase belong to the parts, as in "Open the "
  // and " now".
  it.each([
    ["one phrase", "Open the Settings now", "", ["Open the ", " now", "Settings", link]],
    ["phrase at the start", "Settings now", "", ["", " now", "Settings", link]],
    ["phrase at the end", "Open Settings", "", ["Open ", "", "Settings", link]],
    [
      "phrase twice stays plain",
      "Settings or Settings",
      "",
      ["Settings or Settings", "", "", undefined],
    ],
    [
      "required text missing stays plain",
      "Open Settings",
      "Location",
      ["Open Settings", "", "", undefined],
    ],
    [
      "required text is case-sensitive",
      "location Settings",
      "Location",
      ["location Settings", "", "", undefined],
    ],
    [
      "required text present",
      "Location: Settings",
      "Location",
      ["Location: ", "", "Settings", link],
    ],
  ])("%s", (_name, text, required, [Part1, Part2, LinkText, Link]) => {
    expect(splitTextForLink(text, required, "Settings", link)).toEqual(
      Link === undefined ? { Part1, Part2, LinkText } : { Part1, Part2, LinkText, Link },
    );
  });

  it("an empty link phrase leaves the text plain", () => {
    expect(splitTextForLink("Open Settings", "", "", link)).toEqual({
      Part1: "Open Settings",
      Part2: "",
      LinkText: "",
    });
  });
});

describe("textWithLinkCtrl", () => {
  it.each([
    ["<b>Settings</b> & more", "<b>", "</b> & more", true],
    ["", "", "", false],
  ])("shows %j as text around the link", async (text, before, after, hasLink) => {
    const page = await mountPage(textWithLinkCtrl, {
      props: { text, textToUseAsLink: "Settings", link },
    });
    const el = page.wrapper.element as HTMLElement;
    // In the first row the pieces add up to the input, character for character, so whitespace
    // added by the template would fail here.
    expect(el.textContent).toBe(before + (hasLink ? "Settings" : "") + after);
    // A b element would mean the text had been parsed as HTML.
    expect(el.querySelector("b")).toBeNull();
    expect(page.wrapper.find(".link-ctrl").exists()).toBe(hasLink);
  });
});
