/*
 * Checks that guardStateChanges makes a store throw on a change outside a mutation and stay silent
 * inside one. Each row of the table runs on two fresh stores, because a refused change has already
 * been written when the error is thrown. The other tests follow the set of watched objects as
 * records are replaced, refused, marked raw or made to hold themselves.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "vuex";
import { markRaw } from "vue";
import { guardStateChanges, STRICT_MODE_ERROR } from "./strict";

interface State {
  name: string;
  firewall: { IsEnabled: boolean };
  entry: { gateway: string; hosts: { host: string }[] } | null;
  list: number[];
  extra: Record<string, unknown>;
  tags: Map<string, { n: number }>;
  servers: { wireguard: { gateway: string }[] };
}

function makeStore() {
  const store = createStore<State>({
    state: () => ({
      name: "a",
      firewall: { IsEnabled: false },
      entry: { gateway: "nl.gw", hosts: [{ host: "192.0.2.1" }] },
      list: [1, 2],
      extra: { a: 1 },
      tags: new Map([["x", { n: 1 }]]),
      servers: markRaw({ wireguard: [{ gateway: "nl.gw" }] }),
    }),
    mutations: {
      // The payload is the change itself, so the same function runs inside a commit here and
      // directly on the state elsewhere.
      set(state, fn: (s: State) => void) {
        fn(state);
      },
    },
  });
  guardStateChanges(store as never);
  return store;
}

type Change = [string, (s: State) => void];

const changes: Change[] = [
  ["a top field", (s) => (s.name = "b")],
  ["a field of a nested record", (s) => (s.firewall.IsEnabled = true)],
  ["a field deep in a list of records", (s) => (s.entry!.hosts[0].host = "192.0.2.9")],
  ["a push onto a list", (s) => s.list.push(3)],
  ["a list's length", (s) => (s.list.length = 0)],
  ["an added field", (s) => (s.extra.b = 2)],
  ["a deleted field", (s) => delete s.extra.a],
  ["a map entry", (s) => s.tags.set("y", { n: 2 })],
  ["a record inside a map", (s) => (s.tags.get("x")!.n = 5)],
  ["a record replaced whole", (s) => (s.firewall = { IsEnabled: true })],
];

describe("strict mode", () => {
  it.each(changes)("refuses %s outside a mutation and takes it inside one", (_, change) => {
    const outside = makeStore();
    expect(() => change(outside.state)).toThrow(STRICT_MODE_ERROR);
    const inside = makeStore();
    expect(() => inside.commit("set", change)).not.toThrow();
  });

  it("watches what a mutation put in, and no longer what it took out", () => {
    const store = makeStore();
    const old = store.state.entry!;
    store.commit("set", (s: State) => {
      s.entry = { gateway: "se.gw", hosts: [{ host: "198.51.100.1" }] };
    });
    expect(() => (store.state.entry!.hosts[0].host = "x")).toThrow(STRICT_MODE_ERROR);
    // The replaced record is no longer state: changing it changes nothing the store holds.
    expect(() => (old.hosts[0].host = "x")).not.toThrow();
    store.commit("set", (s: State) => (s.entry = null));
    // Going from null back to the old record builds new watchers for it, although its earlier ones
    // were stopped.
    store.commit("set", (s: State) => (s.entry = old));
    expect(() => (store.state.entry!.gateway = "y")).toThrow(STRICT_MODE_ERROR);
  });

  it("keeps guarding after a refused change", () => {
    const store = makeStore();
    // The refused record stays in the state: the field's watcher takes it in before the check
    // throws, so the next write, to its field c, is caught too.
    expect(() => (store.state.extra = { c: 1 })).toThrow(STRICT_MODE_ERROR);
    expect(() => (store.state.extra.c = 2)).toThrow(STRICT_MODE_ERROR);
    expect(() => (store.state.name = "c")).toThrow(STRICT_MODE_ERROR);
  });

  it("leaves records marked raw unwatched inside, and watches their replacement", () => {
    const store = makeStore();
    // A raw record is read as the plain object, not as a reactive proxy, so this write triggers no
    // watcher.
    expect(() => (store.state.servers.wireguard[0].gateway = "x")).not.toThrow();
    expect(() => (store.state.servers = markRaw({ wireguard: [] }))).toThrow(STRICT_MODE_ERROR);
  });

  it("takes a record that holds itself", () => {
    const store = makeStore();
    const loop: Record<string, unknown> = { n: 1 };
    loop.self = loop;
    // The walk stops at an object already among its own holders; without that, making the watchers
    // would never end. The write through self still reaches the outer record's field n.
    store.commit("set", (s: State) => (s.extra = loop));
    expect(() => ((store.state.extra.self as { n: number }).n = 2)).toThrow(STRICT_MODE_ERROR);
  });
});
