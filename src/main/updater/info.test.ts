/*
 * Tests how update documents become a chosen record, and how that record is compared with
 * installed and skipped versions. For Windows and macOS, documents are signed with real keys and
 * pass through the signature check, then the default, beta and manual channels compete by version.
 * For Linux a single unsigned document carries separate daemon and client versions. Both setups
 * note the channels asked for, so the tests can check the requests as well as the result.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { SkipAppUpdate } from "../../store/modules/settingsDefaults";
import { createRecordingLogger } from "../../../test/support/logger";
import {
  makeSigningKey,
  signBase64,
  tempFolder,
  testSignatureChecker,
  writeResources,
} from "../../../test/support/updater/fixtures";
import { createGenericUpdateInfo, createLinuxUpdateInfo } from "./info";

const key = makeSigningKey();
/**
 * Signs the forged documents. Its signatures are well formed, but the resources folder is written
 * from `key`, so they must not verify.
 */
const otherKey = makeSigningKey();
const resources = tempFolder();
writeResources(resources.path, key);
const temp = tempFolder();
// The folders are shared by the tests of this file and so may only go after the last one.
afterAll(() => {
  resources.remove();
  temp.remove();
});

type Channel = "default" | "beta" | "manual";
/** A channel's document: a version (signed with the right key), "forged", "bad json" or none. */
type Doc = string | { forged: string } | { text: string } | undefined;

function generic(version: string) {
  return JSON.stringify({ generic: { version, downloadLink: "https://d/x.exe" } });
}

/**
 * A channel left out of `docs` gives no answer. `skip` is fixed for the lifetime of the returned
 * object.
 */
function setup(docs: Partial<Record<Channel, Doc>>, skip: SkipAppUpdate | null = null) {
  const asked: string[] = [];
  const log = createRecordingLogger();
  const info = createGenericUpdateInfo({
    log,
    getSkipRecord: () => skip,
    signature: testSignatureChecker(resources.path, temp.path, log),
    async GetAppUpdateInfo(type) {
      // Noted before the lookup, so a channel that has no document still counts as asked.
      asked.push(String(type));
      const doc = docs[type as Channel];
      if (doc === undefined) return null;
      if (typeof doc === "string") {
        const text = generic(doc);
        // The signature covers the exact text that is sent; serialising the document again for
        // either side could break the match.
        return { updateInfoRespRaw: text, updateInfoSignRespRaw: signBase64(text, key) };
      }
      // The forged version, such as 3.99.0, is higher than the others in the table, so it would
      // win if it were compared before its signature was checked.
      if ("forged" in doc) {
        const text = generic(doc.forged);
        return { updateInfoRespRaw: text, updateInfoSignRespRaw: signBase64(text, otherKey) };
      }
      // Signed with the right key, so such a text passes the signature check and can fail only on
      // its content.
      return { updateInfoRespRaw: doc.text, updateInfoSignRespRaw: signBase64(doc.text, key) };
    },
  });
  return { info, asked, log };
}

describe("update information of Windows and macOS", () => {
  // Beta is asked for only within the programme, manual only in a check that is not automatic. A
  // later channel wins only if it is strictly newer or nothing valid came before it: with default
  // 3.15.0, beta 3.15.1 and manual 3.15.1, the beta replaces the default, and the equal manual
  // leaves it in place with its flag.
  it.each<
    [string, Partial<Record<Channel, Doc>>, boolean, boolean, string | null, boolean, Channel[]]
  >([
    // name, documents, automatic, beta programme, chosen version, beta flag, channels asked
    ["the default channel", { default: "3.15.0" }, true, false, "3.15.0", false, ["default"]],
    [
      "a newer beta",
      { default: "3.15.0", beta: "3.15.1" },
      true,
      true,
      "3.15.1",
      true,
      ["default", "beta"],
    ],
    [
      "a beta equal to the default",
      { default: "3.15.0", beta: "3.15.0" },
      true,
      true,
      "3.15.0",
      false,
      ["default", "beta"],
    ],
    [
      "a beta without the programme",
      { default: "3.15.0", beta: "3.16.0" },
      true,
      false,
      "3.15.0",
      false,
      ["default"],
    ],
    [
      "a beta when the default fails",
      { beta: "3.14.9" },
      true,
      true,
      "3.14.9",
      true,
      ["default", "beta"],
    ],
    [
      "a newer manual, manually",
      { default: "3.15.0", manual: "3.15.2" },
      false,
      false,
      "3.15.2",
      false,
      ["default", "manual"],
    ],
    [
      "a newer manual, automatically",
      { default: "3.15.0", manual: "3.15.2" },
      true,
      false,
      "3.15.0",
      false,
      ["default"],
    ],
    [
      "a manual equal to the chosen beta",
      { default: "3.15.0", beta: "3.15.1", manual: "3.15.1" },
      false,
      true,
      "3.15.1",
      true,
      ["default", "beta", "manual"],
    ],
    ["only a manual", { manual: "3.13.0" }, false, false, "3.13.0", false, ["default", "manual"]],
    [
      "a forged default, a valid beta",
      { default: { forged: "3.99.0" }, beta: "3.15.1" },
      true,
      true,
      "3.15.1",
      true,
      ["default", "beta"],
    ],
    [
      "a forged default alone",
      { default: { forged: "3.99.0" } },
      false,
      false,
      null,
      false,
      ["default", "manual"],
    ],
    [
      "a forged manual",
      { default: "3.15.0", manual: { forged: "3.99.0" } },
      false,
      false,
      "3.15.0",
      false,
      ["default", "manual"],
    ],
  ])("%s", async (_name, docs, automatic, betaProgram, version, betaFlag, channels) => {
    const { info, asked } = setup(docs);
    const record = await info.CheckUpdates(automatic, betaProgram);
    expect(record?.generic?.version ?? null).toBe(version);
    // The flag may be absent instead of false, and `=== true` treats both alike. Rows that expect
    // no record have no flag to check.
    if (record) expect(record.beta === true).toBe(betaFlag);
    // The comparison covers order as well as content, so an extra request or a changed sequence
    // fails the row.
    expect(asked).toEqual(channels);
  });

  it.each([
    ["text that is not JSON", "{generic:", "[updater] parsing update file info error: "],
    ["a list", "[1, 2]", "[updater] error: "],
    ["no generic block", '{"daemon":{"version":"1.0"}}', "[updater] error: "],
    ["a version that is not text", '{"generic":{"version":315}}', "[updater] error: "],
    ["an empty version", '{"generic":{"version":""}}', "[updater] error: "],
  ])("counts a signed record with %s as no information", async (_n, text, logLine) => {
    const { info, log } = setup({ default: { text } });
    // `checkUpdates` reads the one channel it is given, without the choice between channels that
    // `CheckUpdates` makes.
    expect(await info.checkUpdates("default")).toBeNull();
    // Only the start of the line is compared, because the rest can hold the JSON parser's own
    // wording. The two prefixes tell text that cannot be parsed from a record of the wrong shape.
    expect(log.lines("error").some((l) => l.startsWith(logLine))).toBe(true);
  });

  it("logs a failed signature and drops the record", async () => {
    const { info, log } = setup({ default: { forged: "3.15.0" } });
    expect(await info.checkUpdates("default")).toBeNull();
    // The exact message matters here: a null result alone could also come from a missing or
    // malformed document.
    expect(log.lines("error")).toContain("Failed to validate application update info signature");
  });

  it.each<[string, SkipAppUpdate | null, boolean]>([
    ["the same version", { genericVersion: "3.15.0", daemonVersion: null, uiVersion: null }, true],
    ["another version", { genericVersion: "3.14.0", daemonVersion: null, uiVersion: null }, false],
    [
      "only Linux versions",
      { genericVersion: null, daemonVersion: "3.15.0", uiVersion: "3.15.0" },
      false,
    ],
    ["no skip record", null, false],
  ])("skips a version by %s", (_n, skip, expected) => {
    // No documents are needed, since the record is passed in directly and nothing is fetched. Only
    // `genericVersion` counts here; matching Linux versions do not skip a generic record.
    const { info } = setup({}, skip);
    expect(info.IsNeedSkipThisVersion({ generic: { version: "3.15.0" } })).toBe(expected);
  });

  it.each([
    ["equal to both", "3.15.0", "3.15.0", false],
    ["newer than the daemon", "3.14.0", "3.15.0", true],
    ["newer than the client", "3.15.0", "3.14.9", true],
  ])("offers a version %s", (_n, daemon, client, expected) => {
    const { info } = setup({});
    // Being newer than one of the two is enough: 3.15.0 is offered to a 3.14.9 client even when
    // the daemon already runs 3.15.0.
    expect(info.IsNewerVersion({ generic: { version: "3.15.0" } }, daemon, client)).toBe(expected);
  });
});

describe("update information of Linux", () => {
  function linux(text: string | undefined, skip: SkipAppUpdate | null = null) {
    const log = createRecordingLogger();
    const asked: string[] = [];
    const info = createLinuxUpdateInfo({
      log,
      getSkipRecord: () => skip,
      async GetAppUpdateInfo(type) {
        asked.push(String(type));
        // The signature is null in each answer, yet a complete document is accepted: the Linux
        // path does not depend on one.
        return text === undefined ? null : { updateInfoRespRaw: text, updateInfoSignRespRaw: null };
      },
    });
    return { info, asked };
  }
  // The two versions differ on purpose, so that comparing the daemon's number with the client's
  // would show up in the tests below.
  const both = JSON.stringify({ daemon: { version: "3.15.0" }, uiClient: { version: "3.15.1" } });

  it.each([
    ["both versions", both, true],
    ["no client version", JSON.stringify({ daemon: { version: "3.15.0" }, uiClient: {} }), false],
    ["no daemon block", JSON.stringify({ uiClient: { version: "3.15.1" } }), false],
    ["text that is not JSON", "not json", false],
    ["no answer", undefined, false],
  ])("takes a document with %s", async (_n, text, isInfo) => {
    const { info, asked } = linux(text);
    const record = await info.CheckUpdates();
    // Both versions are required; a document with only one of them counts as no information, the
    // same as broken text or no answer.
    expect(record !== null).toBe(isInfo);
    expect(asked).toEqual(["default"]);
  });

  it.each<[string, SkipAppUpdate | null, boolean]>([
    ["both versions", { genericVersion: null, daemonVersion: "3.15.0", uiVersion: "3.15.1" }, true],
    [
      "only the daemon's",
      { genericVersion: null, daemonVersion: "3.15.0", uiVersion: null },
      false,
    ],
    [
      "a generic version",
      { genericVersion: "3.15.1", daemonVersion: null, uiVersion: null },
      false,
    ],
  ])("skips by %s", (_n, skip, expected) => {
    const { info } = linux(both, skip);
    // A skip holds only if both recorded versions match the document. With the daemon's 3.15.0
    // alone the update is still offered.
    expect(info.IsNeedSkipThisVersion(JSON.parse(both))).toBe(expected);
  });

  it("offers a version newer for the daemon or for the client", () => {
    const { info } = linux(both);
    const record = JSON.parse(both);
    // The record equals both installed versions, so there is nothing to offer. Lowering either
    // one, the daemon to 3.14.0 or the client to 3.15.0, is enough to turn the answer to true.
    expect(info.IsNewerVersion(record, "3.15.0", "3.15.1")).toBe(false);
    expect(info.IsNewerVersion(record, "3.14.0", "3.15.1")).toBe(true);
    expect(info.IsNewerVersion(record, "3.15.0", "3.15.0")).toBe(true);
  });
});
