// Mounts a page component the way the page start does, with a real replica store fed by a real
// main-role store through in-process messaging, the page router on a memory history and a fake
// `ipcSender`. Tests change the state by committing to the main store, as the main process does.
import { mount, type VueWrapper } from "@vue/test-utils";
import type { Component } from "vue";
import type { HistoryState, Router } from "vue-router";
import { createAppStore, type AppStore } from "../../../src/store";
import { configureStoreEnv, resetStoreEnv } from "../../../src/store/env";
import { PlatformEnum } from "../../../src/store/enums";
import { createInProcessTransport } from "../store/inProcessTransport";
import { resetPlatformCache } from "../../../src/store/platform";
import { refreshStorage, type MutationMessage } from "../../../src/store/replication";
import { RouteMessage, StoreMessages } from "../../../src/store/transport";
import { createTestRouter } from "./router";
import { usePageStore } from "../../../src/renderer/page/store";
import { createFakeIpcSender, type FakeIpcSender } from "./fakeIpcSender";

export interface PageFixture {
  fake: FakeIpcSender;
  /** The main process's store: commit to it to change what the page sees. */
  main: AppStore;
  /** The page's replica. */
  replica: AppStore;
  router: Router;
  /** The store actions that the page asked the main process to run, in order. */
  actions: MutationMessage[];
  /** Commits in the main store and waits until the page has it. */
  commit(type: string, payload?: unknown): Promise<void>;
  /** Sends the page a route request from the main process. */
  sendRoute(target: unknown): Promise<void>;
  /** Waits until every message in flight is delivered and the page has re-rendered. */
  settle(): Promise<void>;
}

export interface PageFixtureOptions {
  platform?: PlatformEnum;
  /** Prepares the main store before the page starts (daemon connected, logged in, ...). */
  setup?: (main: AppStore) => void;
  /** The route to start on. */
  route?: string;
  /** A parameter record handed to the view of `route`, as a navigation with `params` does. */
  params?: Record<string, unknown>;
  /** Runs on the fixture before the component mounts (answers it needs at once). */
  beforeMount?: (fixture: PageFixture) => void;
}

const flushTimers = () => new Promise((resolve) => setTimeout(resolve, 0));

export async function createPageFixture(options: PageFixtureOptions = {}): Promise<PageFixture> {
  resetStoreEnv();
  resetPlatformCache();
  const transport = createInProcessTransport();
  const page = transport.createPage();
  const fake = createFakeIpcSender({
    channel: page.channel,
    platform: options.platform ?? PlatformEnum.Linux,
  });
  configureStoreEnv({
    isRenderer: true,
    queryPlatform: () => fake.ipc.Platform(),
    windowHasFrame: () => fake.ipc.getCurrentWindowProperties()?.frame,
  });
  (window as unknown as { ipcSender: unknown }).ipcSender = fake.ipc;

  const main = createAppStore({ type: "main", endpoint: transport.main });
  options.setup?.(main);
  fake.answer("RefreshStorage", () => refreshStorage(main));

  const actions: MutationMessage[] = [];
  transport.main.on(StoreMessages.action, (_event, message) => {
    actions.push(message as MutationMessage);
  });

  const replica = createAppStore({ type: "renderer", endpoint: page.channel });
  usePageStore(replica);
  // Once the replica has registered, it receives the whole state, as after the page's refresh.
  await transport.flush();
  refreshStorage(main);

  const router = createTestRouter();
  page.channel.on(RouteMessage, (target) => void router.push(target as string));
  await router.push(
    options.params
      ? { path: options.route ?? "/", state: { params: options.params } as HistoryState }
      : (options.route ?? "/"),
  );

  const settle = async () => {
    await transport.flush();
    await flushTimers();
    await transport.flush();
  };
  await settle();

  return {
    fake,
    main,
    replica,
    router,
    actions,
    async commit(type, payload) {
      main.commit(type, payload);
      await settle();
    },
    async sendRoute(target) {
      page.sender.send(RouteMessage, target);
      await settle();
    },
    settle,
  };
}

/** Mounts `component` on the fixture's store and router. */
export function mountOn(
  fixture: PageFixture,
  component: Component,
  props: Record<string, unknown> = {},
): VueWrapper {
  return mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [fixture.replica, fixture.router] },
  });
}

/** A fixture and a mounted component in one step. */
export async function mountPage(
  component: Component,
  options: PageFixtureOptions & { props?: Record<string, unknown> } = {},
): Promise<PageFixture & { wrapper: VueWrapper }> {
  const fixture = await createPageFixture(options);
  options.beforeMount?.(fixture);
  const wrapper = mountOn(fixture, component, options.props);
  await fixture.settle();
  return { ...fixture, wrapper };
}
