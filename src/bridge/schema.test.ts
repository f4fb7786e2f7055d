/*
 * Checks that the run-time kind map agrees with the bridge's method table, and that handler
 * registration picks the registry call from that map.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_METHODS } from "./methods";
import { BRIDGE_KINDS, registerHandlers, type HandlerRegistry } from "./schema";

describe("bridge schema", () => {
  it("names the same methods with the same kinds as the bridge's table", () => {
    const table = Object.fromEntries(BRIDGE_METHODS.map((m) => [m.name, m.kind]));
    expect(BRIDGE_KINDS).toEqual(table);
  });

  it("registers each handler by its method's kind", () => {
    const seen: string[] = [];
    const registry: HandlerRegistry = {
      handle: (name) => void seen.push(`handle ${name}`),
      handleSync: (name) => void seen.push(`sync ${name}`),
      on: (name) => void seen.push(`on ${name}`),
    };
    // Four handlers are enough, since registerHandlers takes a partial set. Connect is a request
    // and GetInitRouteArgs is plain, yet both go through `handle`.
    registerHandlers(registry, {
      Connect: async () => undefined,
      Platform: () => 2,
      ShowSettings: () => undefined,
      GetInitRouteArgs: () => null,
    });
    expect(seen).toEqual([
      "handle Connect",
      "sync Platform",
      "on ShowSettings",
      "handle GetInitRouteArgs",
    ]);
  });
});
