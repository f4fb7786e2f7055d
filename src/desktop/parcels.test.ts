/*
 * Checks that large message texts set aside for a page come back whole, and only to that page.
 * Most tests put a text, read the id from the returned batch entry, and take the body with the
 * same page and document. Others cover the streaming packer on its own, the sharing of one
 * compressed body, and release by page or by age. Pages are empty objects, told apart by identity
 * alone.
 */
import { inflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { packText, Parcels } from "./parcels";

const idOf = (entry: string) => (JSON.parse(entry) as { parcel: string }).parcel;

describe("parcels", () => {
  // Runs after a failed test too, so a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("hands the compressed text to its own page's document, once", async () => {
    const parcels = new Parcels();
    const page = {};
    const id = idOf(parcels.put(page, "doc1", '["k",["é"]]'));
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    for (const [owner, doc] of [
      [{}, "doc1"],
      [page, "doc2"],
    ] as const) {
      // A refused take must not use the parcel up: the right page still gets it below.
      expect(parcels.take(owner, doc, id)).toBeNull();
    }
    const body = await parcels.take(page, "doc1", id);
    expect(inflateRawSync(body!).toString("utf8")).toBe('["k",["é"]]');
    expect(parcels.take(page, "doc1", id)).toBeNull();
  });

  // Seven characters precede the first emoji, so each pair starts at an odd index and a cut at an
  // even one, such as 1 << 20, would split it.
  it("compresses texts of every size whole", async () => {
    // Multi-byte characters, and pairs of UTF-16 units that a slice of the text would cut, in a
    // text compressed on the thread pool and in one compressed on a thread of its own.
    for (const text of [
      `["k",["${"é€".repeat(1_400_001)}"]]`,
      `["k",["${"😀".repeat(2_100_000)}é"]]`,
      "[]",
      "",
    ]) {
      const parcels = new Parcels();
      const page = {};
      const id = idOf(parcels.put(page, "d", text));
      const body = await parcels.take(page, "d", id);
      expect(inflateRawSync(body!).toString("utf8")).toBe(text);
    }
  });

  it("packs a text as it comes into one stream, whatever its pieces", async () => {
    const MiB = 1 << 20;
    const cases: [string, string[]][] = [
      ["one piece exactly", ["a".repeat(MiB - 3), "xyz"]],
      ["a pair at a piece's end", ["a".repeat(MiB - 1), "😀", "b".repeat(10)]],
      ["many small chunks", Array.from({ length: 300 }, (_, i) => `é${i}`.repeat(5_000))],
      ["one large chunk", ["€".repeat(5 * MiB + 7)]],
      ["nothing", []],
    ];
    for (const [what, chunks] of cases) {
      const pack = packText();
      for (const chunk of chunks) pack.add(chunk);
      const body = Buffer.from(await pack.end());
      // Compared as a boolean, so a mismatch reports the case's name instead of megabytes of text.
      expect(inflateRawSync(body).toString("utf8") === chunks.join(""), what).toBe(true);
    }
    const dropped = packText();
    dropped.add("x".repeat(2 * MiB));
    dropped.drop();
    await expect(dropped.end()).rejects.toThrow();
  });

  it("hands out a text packed as it came, and waits a moment for its page", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const parcels = new Parcels();
    const page = {};
    // These bytes are not "[]" compressed, so getting them back shows that the given pack was
    // used.
    const packed = Promise.resolve(new Uint8Array([1, 2, 3]));
    const id = idOf(parcels.put(page, "d", "[]", undefined, packed));
    expect(parcels.awaited).toBe(true);
    expect([...(await parcels.take(page, "d", id))!]).toEqual([1, 2, 3]);
    expect(parcels.awaited).toBe(false);
    // A page that does not fetch its parcel soon is not waited for.
    parcels.put(page, "d", "[]");
    // Only the performance clock is faked, so this moves the time read, without firing timers.
    vi.advanceTimersByTime(100);
    expect(parcels.awaited).toBe(false);
  });

  it("names the message of a first value held alone", () => {
    const entry = new Parcels().put({}, "d", "[1]", { kind: "k", rest: '["a"]' });
    expect(JSON.parse(entry)).toEqual({ parcel: idOf(entry), kind: "k", rest: ["a"] });
  });

  it("compresses one text sent to several pages once", () => {
    const parcels = new Parcels();
    const text = "x".repeat(1000);
    const a = idOf(parcels.put({}, "d", text));
    const b = idOf(parcels.put({}, "d", text));
    expect(a).not.toBe(b);
    const held = (parcels as unknown as { held: Map<string, { body: unknown }> }).held;
    // Separate ids let each page take its own parcel, while both hold the identical body object.
    expect(held.get(a)!.body).toBe(held.get(b)!.body);
  });

  it("keeps nothing for a page that has gone or never fetches", () => {
    vi.useFakeTimers();
    const parcels = new Parcels(1000);
    const gone = {};
    const slow = {};
    parcels.put(gone, "d", "a");
    parcels.put(gone, "d", "b");
    parcels.put(slow, "d", "c");
    parcels.drop(gone);
    // Dropping one page removes both of its parcels and leaves "c", which then goes by age at 1000
    // ms.
    expect(parcels.size).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(parcels.size).toBe(0);
  });
});
