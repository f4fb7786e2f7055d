/*
 * Mounts the arrow component under each platform value and checks the svg it draws. The platform
 * comes from the store environment, so each case clears the platform cache and sets its own query
 * before mounting.
 */
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "../../store/env";
import { PlatformEnum } from "../../store/enums";
import { resetPlatformCache } from "../../store/platform";
import imgArrowLeft from "./imgArrowLeft.vue";

describe("imgArrowLeft", () => {
  afterEach(() => {
    resetStoreEnv();
    resetPlatformCache();
  });

  it.each([
    [PlatformEnum.Linux, "fill"],
    [PlatformEnum.Windows, "fill"],
    [PlatformEnum.macOS, "stroke"],
    [PlatformEnum.unknown, "stroke"],
  ])("platform %i draws a 16 × 16 %s arrow in the text colour", (platform, kind) => {
    resetPlatformCache();
    configureStoreEnv({ isRenderer: true, queryPlatform: () => platform });
    const svg = mount(imgArrowLeft).find("svg");
    expect([svg.attributes("width"), svg.attributes("height")]).toEqual(["16", "16"]);
    const paths = svg.findAll("path");
    expect(paths).toHaveLength(1);
    // An outline arrow carries the colour in its stroke, a solid one in its fill.
    expect(paths[0].attributes(kind)).toBe("currentColor");
  });

  it("draws Linux and Windows with different outlines", () => {
    const outline = (platform: PlatformEnum) => {
      // This runs twice within one test, where afterEach does not step in between, so it clears
      // the cache itself.
      resetPlatformCache();
      configureStoreEnv({ isRenderer: true, queryPlatform: () => platform });
      return mount(imgArrowLeft).find("path").attributes("d");
    };
    expect(outline(PlatformEnum.Linux)).not.toBe(outline(PlatformEnum.Windows));
  });
});
