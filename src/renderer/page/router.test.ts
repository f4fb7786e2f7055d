/*
 * Checks the page's routes, the guard on "/update" and the parameter record that travels in the
 * history entry. Each test builds its own router, so neither the current route nor the history
 * state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { createTestRouter } from "../../../test/support/renderer/router";
import { navigateWithParams, takeNavigationParams } from "./router";

describe("page router", () => {
  it.each([
    ["/", "Main"],
    ["/account_limit", "AccountLimit"],
    ["/settings/dns", "settings"],
    ["/test", "Test"],
    ["/update", "Update"],
  ])("%s is the route %s", async (path, name) => {
    const router = createTestRouter();
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it("loads the store inspection view only when it is visited", async () => {
    const router = createTestRouter();
    const record = router.getRoutes().find((r) => r.name === "Test")!;
    // A view given as an import function is still that function in the record, as no navigation
    // has asked for it yet. Visiting "/test" before this check would defeat it.
    expect(typeof record.components?.default).toBe("function");
  });

  it("never leaves /update, but reaches it from anywhere", async () => {
    const router = createTestRouter();
    await router.push("/settings/general");
    // The guard looks at the route being left, not the one being opened, so this push passes.
    await router.push("/update");
    expect(router.currentRoute.value.path).toBe("/update");
    // A push that a guard refuses resolves with a navigation failure instead of rejecting, so the
    // loop goes on through the three targets.
    for (const target of ["/", "/test", "/settings/general"]) await router.push(target);
    expect(router.currentRoute.value.path).toBe("/update");
  });

  it("hands a parameter record to the next view, which can clear it", async () => {
    const router = createTestRouter();
    await router.push("/");
    navigateWithParams(router, { name: "AccountLimit" }, { accountID: "zelk1234567" });
    // navigateWithParams does not return the push's promise, so the test lets one timer turn pass
    // for the navigation to end.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe("AccountLimit");
    // Clearing returns the record that was read before the entry was overwritten, so the first
    // reader still gets it.
    expect(takeNavigationParams(router, true)).toEqual({ accountID: "zelk1234567" });
    expect(takeNavigationParams(router, false)).toBeNull();
    // Clearing replaces the history entry directly and starts no navigation, so the view stays
    // open.
    expect(router.currentRoute.value.name).toBe("AccountLimit");
  });
});
