/*
 * Checks the root part of the application store from outside: commits go in, and state or getters
 * are read back. Each test gets its own store, built in the main role with linux as the platform,
 * so no commit carries over to the next. The cases cover the last real location, the IPv4/IPv6
 * getters, root mutations that treat a missing value in different ways, strict mode, and one
 * uiState record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureStoreEnv, resetStoreEnv } from "./env";
import { VpnStateEnum, VpnTypeEnum } from "./enums";
import { createAppStore, type AppStore, type LocationRecord } from "./index";
import { resetPlatformCache } from "./platform";

/**
 * The overrides are spread last, so they win; two records built here differ only in the fields a
 * test names, which the equality cases rely on.
 */
function loc(over: Partial<LocationRecord> = {}): LocationRecord {
  return {
    ip_address: "198.51.100.7",
    isp: "Home ISP",
    country: "Netherlands",
    country_code: "NL",
    city: "Amsterdam",
    latitude: 52.37,
    longitude: 4.9,
    isZelkServer: false,
    ...over,
  };
}

let store: AppStore;

beforeEach(() => {
  // The environment comes before the store, because building the store already reads the platform
  // for the settings defaults.
  configureStoreEnv({ osPlatformId: () => "linux" });
  store = createAppStore({ type: "main" });
});

afterEach(() => {
  resetStoreEnv();
  resetPlatformCache();
});

describe("the last real location", () => {
  it("follows location while not connected, even to none", () => {
    store.commit("location", loc());
    expect(store.state.lastRealLocation?.city).toBe("Amsterdam");
    store.commit("location", null);
    expect(store.state.lastRealLocation).toBeNull();
  });

  it("stays while connected", () => {
    store.commit("location", loc());
    // The connection state has to change before the Tokyo lookup arrives: the location mutation
    // checks it at the moment of the commit, and in the other order Tokyo would become the last
    // real location.
    store.commit("vpnState/connectionState", VpnStateEnum.CONNECTED);
    store.commit("location", loc({ city: "Tokyo", isZelkServer: true }));
    expect(store.state.location?.city).toBe("Tokyo");
    expect(store.getters.getLastRealLocation.city).toBe("Amsterdam");
  });

  it("follows the IPv6 location only when there is no IPv4 one", () => {
    store.commit("locationIPv6", loc({ city: "Utrecht" }));
    expect(store.state.lastRealLocation?.city).toBe("Utrecht");
    store.commit("location", loc());
    store.commit("locationIPv6", loc({ city: "Rotterdam" }));
    expect(store.state.lastRealLocation?.city).toBe("Amsterdam");
  });
});

describe("root getters", () => {
  // A different country or city is enough for unequal, but a different ISP counts only together
  // with a different server flag; that is why rows one and three still give true.
  it.each([
    ["only the ISP differs", { isp: "Other" }, true],
    ["ISP and server flag differ", { isp: "Other", isZelkServer: true }, false],
    ["the server flag alone differs", { isZelkServer: true }, true],
    ["the city differs", { city: "Rotterdam" }, false],
    ["the country differs", { country: "Belgium" }, false],
  ])("IPv4 and IPv6 locations equal when %s: %s", (_n, over, equal) => {
    store.commit("location", loc());
    store.commit("locationIPv6", loc(over));
    expect(store.getters.isIPv4andIPv6LocationsEqual).toBe(equal);
  });

  it("counts locations equal while one is missing", () => {
    store.commit("location", loc());
    expect(store.getters.isIPv4andIPv6LocationsEqual).toBe(true);
  });

  // Row one switches to IPv6 unasked, since nothing is known or awaited for IPv4; in row two the
  // running IPv4 lookup holds that back. The last three rows have the user's choice, which needs
  // IPv6 info or at least a running IPv6 lookup, so the final row gives false.
  it.each([
    // [IPv4 info, IPv4 lookup running, IPv6 info, IPv6 lookup running, user chose IPv6, result]
    [false, false, true, false, false, true],
    [false, true, true, false, false, false],
    [true, false, true, false, false, false],
    [true, false, true, false, true, true],
    [true, false, false, true, true, true],
    [true, false, false, false, true, false],
  ])(
    "getIsIPv6View(v4 %s, v4 lookup %s, v6 %s, v6 lookup %s, chosen %s) = %s",
    (v4, v4r, v6, v6r, chosen, result) => {
      if (v4) store.commit("location", loc());
      if (v6) store.commit("locationIPv6", loc({ ip_address: "2001:db8::7" }));
      store.commit("isRequestingLocation", v4r);
      store.commit("isRequestingLocationIPv6", v6r);
      store.commit("uiState/isIPv6View", chosen);
      expect(store.getters.getIsIPv6View).toBe(result);
    },
  );

  it("tells IPv6 in the tunnel from the VPN type", () => {
    expect(store.getters.isCanUseIPv6InTunnel).toBe(true);
    store.commit("settings/vpnType", VpnTypeEnum.OpenVPN);
    expect(store.getters.isCanUseIPv6InTunnel).toBe(false);
  });

  it("reads the disabled functions", () => {
    expect(store.getters.isSplitTunnelEnabled).toBe(true);
    store.commit("disabledFunctions", {
      ...store.state.disabledFunctions,
      SplitTunnelError: "not supported",
    });
    expect(store.getters.isSplitTunnelEnabled).toBe(false);
    expect(store.getters.isWireGuardEnabled).toBe(true);
  });
});

describe("root mutations", () => {
  it("dnsAbilities without a value gives both false; paranoidModeStatus keeps the old one", () => {
    store.commit("dnsAbilities", { CanUseDnsOverTls: true, CanUseDnsOverHttps: true });
    store.commit("dnsAbilities", null);
    expect(store.getters.getDnsAbilities).toEqual({
      CanUseDnsOverTls: false,
      CanUseDnsOverHttps: false,
    });
    store.commit("paranoidModeStatus", { FilePath: "/p", IsEnabled: true });
    store.commit("paranoidModeStatus", undefined);
    expect(store.state.paranoidModeStatus).toEqual({ FilePath: "/p", IsEnabled: true });
  });

  it("replaceState keeps fields the record lacks and replaces module states whole", () => {
    store.commit("daemonVersion", "3.15.20");
    store.commit("uiState/isIPv6View", true);
    // uiState is swapped as a whole, so the record starts from the current one; a partial object
    // would lose the remaining UI fields.
    const ui = { ...store.state.uiState, isIPv6View: false, wifiWarningMessage: "w" };
    store.commit("replaceState", { daemonProcessorArch: "arm64", uiState: ui });
    expect(store.state.daemonVersion).toBe("3.15.20");
    expect(store.state.daemonProcessorArch).toBe("arm64");
    expect(store.state.uiState).toEqual(ui);
  });

  it("is strict: state changes only inside mutations", () => {
    expect(() => {
      store.state.daemonVersion = "x";
    }).toThrow();
  });

  it("stays strict after a mutation that throws", () => {
    // The refused commit must run first: if it left the store marked as inside a commit, the
    // direct write below would pass unnoticed.
    expect(() => store.commit("settings/serverEntry", null)).toThrow("Wrong server object");
    expect(() => {
      store.state.daemonVersion = "x";
    }).toThrow();
  });
});

describe("UI state", () => {
  it("replaces the whole update progress record", () => {
    store.commit("uiState/appUpdateProgress", {
      state: "Downloading ...",
      downloadStatus: { contentLength: "100", downloaded: 5 },
      readyToInstallBinary: "/tmp/x",
    });
    // toEqual would fail on a leftover downloadStatus or readyToInstallBinary, so this shows that
    // nothing is merged from the first record.
    store.commit("uiState/appUpdateProgress", { state: "Error", error: "no network" });
    expect(store.state.uiState.appUpdateProgress).toEqual({ state: "Error", error: "no network" });
  });
});
