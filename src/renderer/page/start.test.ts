/*
 * Runs the real page start against a fake bridge and plays the main process from the test. The
 * helper start() prepares the window, loads the start module afresh, and returns the running page
 * together with the fake, an event log and a way to deliver messages. The tests then look at the
 * order of the start-up calls, at the queue of route requests and at the update window's guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { PlatformEnum } from "../../store/enums";
import { resetStoreEnv } from "../../store/env";
import { RouteMessage, StoreMessages, type RendererChannel } from "../../store/transport";
import { createFakeIpcSender } from "../../../test/support/renderer/fakeIpcSender";

// A channel that records what the page sends and lets the test play the main process.
function recordingChannel(log: string[]) {
  // Listeners are kept per message kind in the order they were added; delivering a kind that
  // nobody listens to does nothing.
  const listeners = new Map<string, ((...v: unknown[]) => void)[]>();
  const channel: RendererChannel = {
    send: (kind) => void log.push(`send ${kind}`),
    on: (kind, l) => void listeners.set(kind, [...(listeners.get(kind) ?? []), l]),
  };
  const deliver = (kind: string, ...values: unknown[]) =>
    (listeners.get(kind) ?? []).forEach((l) => l(...values));
  return { channel, deliver };
}

async function start(hash: string, pending: unknown = null) {
  // Makes the import of the start module below evaluate it and its imports again, so that
  // module-level values such as the page's current store do not carry over from the previous test.
  vi.resetModules();
  resetStoreEnv();
  // The hash history reads the address when the router is created, so the hash has to be in place
  // before startPage.
  window.location.hash = hash;
  document.body.innerHTML = '<div id="app"></div>';
  // Channel sends and platform queries go into one list, which is what lets a test compare their
  // order.
  const log: string[] = [];
  const { channel, deliver } = recordingChannel(log);
  const fake = createFakeIpcSender({ channel, platform: PlatformEnum.Linux });
  fake.answer("Platform", () => {
    log.push("Platform");
    return PlatformEnum.Linux;
  });
  fake.answer("GetInitRouteArgs", pending as null);
  // startPage fetches the bridge first and throws without it, so this comes before the call.
  window.ipcSender = fake.ipc;
  const { startPage } = await import("./start");
  const page = startPage();
  await page.router.isReady();
  // startPage asks for the pending route in a zero timer that was set earlier than this one, so
  // that request has gone out by now. The navigation it leads to may still be loading its view,
  // hence the waitFor calls in the tests.
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
  return { ...page, fake, log, deliver };
}

describe("page start", () => {
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(async () => {
    // Views that load on their first visit (the settings views, the map) finish loading before
    // the page's environment goes.
    await vi.dynamicImportSettled();
    await flushPromises();
    document.body.innerHTML = "";
    vi.restoreAllMocks();
  });

  it("asks the platform through the bridge before the replica registers, then refreshes", async () => {
    const { log, fake, router } = await start("");
    // indexOf gives -1 for a missing entry, which would pass the "less than" check below; this
    // line rules that out.
    expect(log.indexOf("Platform")).toBeGreaterThanOrEqual(0);
    expect(log.indexOf("Platform")).toBeLessThan(log.indexOf(`send ${StoreMessages.register}`));
    expect(fake.callsOf("RefreshStorage")).toHaveLength(1);
    expect(fake.callsOf("GetInitRouteArgs")).toHaveLength(1);
    expect(router.currentRoute.value.name).toBe("Main");
    expect(document.querySelector("#app .app-root")).not.toBeNull();
  });

  it("follows the main process's route requests in order", async () => {
    const { deliver, router } = await start("");
    const visited: string[] = [];
    // The hook also runs for navigations that failed or were cut short, so just the completed ones
    // are noted. Without the queue, a later request would cancel the one before it and its path
    // would be missing from the list.
    router.afterEach((to, _from, failure) => void (failure || visited.push(to.fullPath)));
    // Requests that arrive together: each navigation ends before the next starts.
    deliver(RouteMessage, { name: "settings", params: { view: "general" } });
    deliver(RouteMessage, "/");
    deliver(RouteMessage, { name: "settings", params: { view: "networks" } });
    await flushPromises();
    await router.isReady();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/settings/networks"));
    expect(visited).toEqual(["/settings/general", "/", "/settings/networks"]);
    // The view loads on its first visit: let it finish inside the test.
    await vi.waitFor(() => expect(document.querySelector(".networks-view")).not.toBeNull());
  });

  it("opens the pending route that the main process recorded", async () => {
    // The pending route takes the same queue as delivered requests, but starts from the bridge's
    // answer instead of a message.
    const { router } = await start("", { name: "settings", params: { view: "account" } });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/settings/account"));
    await vi.waitFor(() => expect(document.querySelector(".account-view")).not.toBeNull());
  });

  it("keeps the update window on its route whatever it is asked", async () => {
    // The first navigation comes from the router's start location, whose path is "/", so the guard
    // lets it reach "/update". From then on both the pending route and the delivered ones are
    // refused.
    const { router, deliver } = await start("#/update", {
      name: "settings",
      params: { view: "general" },
    });
    deliver(RouteMessage, "/");
    deliver(RouteMessage, "/test");
    await flushPromises();
    // A refusal changes nothing that could be waited for, so a short pause gives a wrong
    // navigation time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentRoute.value.path).toBe("/update");
  });
});
