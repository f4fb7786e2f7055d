// The switch and the busy overlay as Chromium draws them: sizes, the progress circle, the knob's
// places, a click that turns a switch off, and each spinner ring's pace on screen. Screenshots of
// the switches and the spinner at 1x and 2x are written as test output for a reviewer.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { browserPath, buildPage, launchBrowser, servePrivateOrigin } from "./helpers/browser";
import { settled } from "./pages/screens";

const ORIGIN = "https://widgets.zelk.invalid";
const screensDir = fileURLToPath(new URL("../../test-results/screens/", import.meta.url));

interface Widgets {
  live: { isChecked: boolean; isProgress: boolean; spinning: boolean; replaced: boolean };
  asked: boolean[];
  /** Lets the owner's handlers return. */
  answer(): void;
}
type Live = Partial<Widgets["live"]>;

/** Changes the fixture owner's state: the live switch's inputs and the spinner's `loading`. */
function setLive(page: Page, change: Live): Promise<void> {
  return page.evaluate((c) => {
    Object.assign((window as unknown as { widgets: Widgets }).widgets.live, c);
  }, change);
}

/** Holds every animation of the page at `ms` into it. */
function holdAnimations(page: Page, ms: number): Promise<void> {
  return page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = t;
    }
  }, ms);
}

/** The turn of each spinner ring on screen, in degrees: its own transform and every ancestor's. */
function ringAngles(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [".loader", ".middle", ".inner"].map((selector) => {
      let m = new DOMMatrix();
      for (let e = document.querySelector(selector); e; e = e.parentElement) {
        const t = getComputedStyle(e).transform;
        if (t && t !== "none") m = new DOMMatrix(t).multiply(m);
      }
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    }),
  );
}

/** The track's and the knob's boxes, relative to the switch's own box. */
function shapes(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!.getBoundingClientRect();
    const box = (name: string) => {
      const r = document.querySelector(`${sel} ${name}`)!.getBoundingClientRect();
      return { left: r.left - root.left, top: r.top - root.top, width: r.width, height: r.height };
    };
    return { width: root.width, height: root.height, track: box(".track"), knob: box(".knob") };
  }, selector);
}

describe.skipIf(!browserPath)("switch and spinner in Chromium", () => {
  let built: Awaited<ReturnType<typeof buildPage>>;
  let browser: Browser;

  beforeAll(async () => {
    built = await buildPage(fileURLToPath(new URL("./fixtures/widgets", import.meta.url)));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await built?.remove();
  });

  async function open(deviceScaleFactor = 1): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ deviceScaleFactor });
    await servePrivateOrigin(context, ORIGIN, built.dir);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => "widgets" in window);
    await settled(page);
    return { context, page };
  }

  it.each([
    // size, track width x height, knob, knob's shift when on
    ["large", 49.6, 31, 25, 19.375],
    ["medium", 38.4, 24, 18, 15],
    ["small", 28.8, 18, 12, 11.25],
  ])("%s: track, knob places and the progress circle", async (size, w, h, knob, shift) => {
    const { context, page } = await open();
    const off = await shapes(page, `.sw-${size}-off`);
    expect(off.width).toBeCloseTo(w, 1);
    expect(off.height).toBeCloseTo(h, 1);
    expect(off.track).toMatchObject({ left: 0, width: off.width, height: off.height });
    expect(off.knob.width).toBeCloseTo(knob, 1);
    expect(off.knob.left).toBeCloseTo(2, 1);
    expect(off.knob.top).toBeCloseTo((h - knob) / 2, 1);

    const on = await shapes(page, `.sw-${size}-on`);
    expect(on.knob.left).toBeCloseTo(2 + shift, 1);

    // A circle of the track's height, in the middle of the switch's place.
    const progress = await shapes(page, `.sw-${size}-progress`);
    expect(progress.width).toBeCloseTo(w, 1);
    expect(progress.track.width).toBeCloseTo(h, 1);
    expect(progress.track.height).toBeCloseTo(h, 1);
    expect(progress.track.left).toBeCloseTo((w - h) / 2, 1);
    await context.close();
  });

  it("moves off at once when clicked on, and follows its owner after that", async () => {
    const { context, page } = await open();
    const knobLeft = async () => (await shapes(page, ".sw-live")).knob.left;
    expect(await knobLeft()).toBeCloseTo(2 + 19.375, 1);

    await page.locator(".sw-live").click();
    await settled(page);
    expect(await knobLeft()).toBeCloseTo(2, 1);
    expect(
      await page.evaluate(() => (window as unknown as { widgets: Widgets }).widgets.asked),
    ).toEqual([false]);

    // The owner's request runs and ends with the switch still on.
    await setLive(page, { isProgress: true });
    await settled(page);
    expect((await shapes(page, ".sw-live")).track.width).toBeCloseTo(31, 1);
    await setLive(page, { isProgress: false });
    await settled(page);
    expect(await knobLeft()).toBeCloseTo(2 + 19.375, 1);

    // An owner that refuses without a request (a cancelled box): back on once it returns.
    await page.locator(".sw-live").click();
    await settled(page);
    expect(await knobLeft()).toBeCloseTo(2, 1);
    await page.evaluate(() => (window as unknown as { widgets: Widgets }).widgets.answer());
    await settled(page);
    expect(await knobLeft()).toBeCloseTo(2 + 19.375, 1);
    expect(await page.locator(".sw-live input").isChecked()).toBe(true);
    await context.close();
  });

  it("covers a view with the overlay, keeping a title marked to stay above", async () => {
    const { context, page } = await open();
    /** What the pointer would hit at the middle of each part, and whether it is drawn. */
    const seen = () =>
      page.evaluate(() =>
        [".title-above", ".title-covered", ".after"].map((sel) => {
          const el = document.querySelector(sel)!;
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + 5, r.top + r.height / 2);
          return { on: hit === el, drawn: getComputedStyle(el).visibility === "visible" };
        }),
      );
    expect(await seen()).toEqual([
      { on: true, drawn: true },
      { on: true, drawn: true },
      { on: true, drawn: true },
    ]);
    await setLive(page, { replaced: true });
    expect(await seen()).toEqual([
      { on: true, drawn: true },
      { on: false, drawn: true },
      { on: false, drawn: false },
    ]);
    await setLive(page, { replaced: false });
    await page.locator(".component-replacer").waitFor({ state: "detached" });
    expect((await seen())[2]).toEqual({ on: true, drawn: true });
    await context.close();
  });

  it("turns each ring at its own pace on screen", async () => {
    const { context, page } = await open();
    await setLive(page, { spinning: true });
    await page.locator(".spinner-veil .inner").waitFor();
    await holdAnimations(page, 100);
    const before = await ringAngles(page);
    await holdAnimations(page, 200);
    const after = await ringAngles(page);
    // Degrees per 100 ms to seconds per turn.
    const periods = before.map((a, i) => 360 / ((after[i] - a) * 10));
    expect(periods[0]).toBeCloseTo(2, 2);
    expect(periods[1]).toBeCloseTo(3, 2);
    expect(periods[2]).toBeCloseTo(1.5, 2);
    await context.close();
  });

  it("writes screenshots of the switches and the spinner at 1x and 2x", async () => {
    await mkdir(screensDir, { recursive: true });
    for (const scale of [1, 2]) {
      const { context, page } = await open(scale);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settled(page);
        // The arc of the progress state held at the top of its turn.
        await holdAnimations(page, 0);
        await page.locator(".grid").screenshot({
          path: `${screensDir}switches-${scale}x-${scheme}.png`,
        });
      }
      await page.setViewportSize({ width: 240, height: 240 });
      await setLive(page, { spinning: true });
      await page.waitForFunction(() => {
        const veil = document.querySelector(".spinner-veil");
        return veil && !veil.className.includes("fade-") && getComputedStyle(veil).opacity === "1";
      });
      await holdAnimations(page, 700);
      await page.screenshot({ path: `${screensDir}spinner-${scale}x.png` });
      await context.close();
    }
  });
});
