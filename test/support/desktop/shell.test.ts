/*
 * Puts one TestShell through accepted, refused and scripted-to-fail requests, then checks that its
 * lists hold only the accepted ones.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "./shell";

describe("shell test double", () => {
  it("records what the real shell would hand over, and refuses what it would refuse", async () => {
    const shell = new TestShell();
    await shell.openExternal("https://zelk.example/account/");
    await shell.showItemInFolder("/tmp/zelk.pkg");
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow();
    await expect(shell.showItemInFolder("relative.pkg")).rejects.toThrow();
    // Set after the refusals above, so those came from the request checks alone; a mailto link
    // passes them and meets this error.
    shell.failWith = new Error("no handler");
    await expect(shell.openExternal("mailto:support@zelk.example")).rejects.toThrow("no handler");
    expect(shell.opened).toEqual(["https://zelk.example/account/"]);
    expect(shell.shown).toEqual(["/tmp/zelk.pkg"]);
  });
});
