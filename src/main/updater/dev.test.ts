import { describe, expect, it } from "vitest";
import { PlatformEnum } from "../../store/enums";
import { devUpdates } from "./dev";

const files = (names: string[]) => (path: string) => names.some((n) => path.endsWith(n));

describe("development updates", () => {
  it("without the setting the ordinary road holds", () => {
    expect(devUpdates({}, PlatformEnum.Linux)).toBeNull();
    // Blanks are trimmed to nothing, so this counts as unset and no folder is looked at.
    expect(devUpdates({ ZELK_DEV_UPDATES: "  " }, PlatformEnum.Linux)).toBeNull();
  });

  it("takes the Windows road with the folder's key and, when there, its certificate", () => {
    const dev = devUpdates(
      { ZELK_DEV_UPDATES: "/tmp/dev" },
      PlatformEnum.Linux,
      files(["public.pem", "ca.pem"]),
      () => "CERT",
    );
    expect(dev).toMatchObject({
      platform: PlatformEnum.Windows,
      resourcesPath: "/tmp/dev",
      downloadCa: "CERT",
    });
    // No reader is passed: with ca.pem absent the default one is not called.
    const withoutCa = devUpdates(
      { ZELK_DEV_UPDATES: "/tmp/dev" },
      PlatformEnum.Linux,
      files(["public.pem"]),
    );
    expect(withoutCa?.downloadCa).toBeUndefined();
  });

  it("a folder without the key is refused", () => {
    expect(() =>
      devUpdates({ ZELK_DEV_UPDATES: "/tmp/none" }, PlatformEnum.Linux, () => false),
    ).toThrow("no public.pem");
  });
});
