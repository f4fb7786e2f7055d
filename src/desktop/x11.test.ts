/*
 * Runs four environments through the display choice and the engine switches together, so the X11
 * switch is expected exactly when a display is found.
 */
import { describe, expect, it } from "vitest";
import { x11Display } from "./x11";
import { nativeEngineArgs } from "./native-windows";

// On other platforms x11Display returns its platform reason before reading env, so these rows
// would fail there.
describe.runIf(process.platform === "linux")("which display the windows are on", () => {
  it.each([
    [{ DISPLAY: ":0" }, { display: ":0" }, ["--ozone-platform=x11"]],
    // A Wayland session with XWayland: the engine runs on X11.
    [{ DISPLAY: ":1", WAYLAND_DISPLAY: "wayland-0" }, { display: ":1" }, ["--ozone-platform=x11"]],
    [{ WAYLAND_DISPLAY: "wayland-0" }, { why: expect.stringMatching(/Wayland.*no X11/) }, []],
    [{}, { why: "there is no X display" }, []],
  ])("%j: %j, engine switches %j", (env, where, args) => {
    expect(x11Display(env)).toEqual(where);
    expect(nativeEngineArgs(env)).toEqual(args);
  });
});
