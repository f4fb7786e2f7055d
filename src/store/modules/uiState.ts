// View state that every window shares and that is never saved.
import type { ActionContext } from "vuex";
import type { AppUpdateStage } from "../enums";

/** Every field is optional; a commit replaces the whole record. */
export interface AppUpdateProgress {
  state?: AppUpdateStage;
  error?: string;
  /**
   * contentLength is text while downloaded is a number, and either may be absent, so working out a
   * percentage needs a conversion and a check first.
   */
  downloadStatus?: { contentLength?: string; downloaded?: number };
  readyToInstallBinary?: string;
  readyToInstallSignatureFile?: string;
}

export interface UiState {
  isParanoidModePasswordView: boolean;
  serversFavoriteView: boolean;
  currentSettingsViewName: string | null;
  isIPv6View: boolean;
  isPauseResumeInProgress: boolean;
  /**
   * Null, the starting value, means there is no progress record at all, as distinct from a record
   * whose fields are all absent.
   */
  appUpdateProgress: AppUpdateProgress | null;
  wifiWarningMessage: string;
}

/**
 * A function, so that each store built from this module gets its own object instead of sharing
 * one.
 */
function defaultState(): UiState {
  return {
    isParanoidModePasswordView: false,
    serversFavoriteView: false,
    currentSettingsViewName: null,
    isIPv6View: false,
    isPauseResumeInProgress: false,
    appUpdateProgress: null,
    wifiWarningMessage: "",
  };
}

type Ctx = ActionContext<UiState, unknown>;

/**
 * Each mutation bears the name of the field it overwrites; none of them checks or merges the
 * value.
 */
const mutations = {
  isParanoidModePasswordView(state: UiState, value: boolean) {
    state.isParanoidModePasswordView = value;
  },
  serversFavoriteView(state: UiState, value: boolean) {
    state.serversFavoriteView = value;
  },
  appUpdateProgress(state: UiState, value: AppUpdateProgress | null) {
    state.appUpdateProgress = value;
  },
  currentSettingsViewName(state: UiState, value: string | null) {
    state.currentSettingsViewName = value;
  },
  isIPv6View(state: UiState, value: boolean) {
    state.isIPv6View = value;
  },
  isPauseResumeInProgress(state: UiState, value: boolean) {
    state.isPauseResumeInProgress = value;
  },
  wifiWarningMessage(state: UiState, value: string) {
    state.wifiWarningMessage = value;
  },
};

// Only these four may be set by pages; the other fields belong to the main process.
const actions = {
  // The commit has no root option, so it stays inside this namespace and reaches the mutation of
  // the same name above.
  isParanoidModePasswordView(context: Ctx, value: boolean) {
    context.commit("isParanoidModePasswordView", value);
  },
  serversFavoriteView(context: Ctx, value: boolean) {
    context.commit("serversFavoriteView", value);
  },
  currentSettingsViewName(context: Ctx, value: string | null) {
    context.commit("currentSettingsViewName", value);
  },
  isIPv6View(context: Ctx, value: boolean) {
    context.commit("isIPv6View", value);
  },
};

/**
 * Namespacing keeps short names such as `isIPv6View` from colliding with those of other modules;
 * callers outside have to put the module's path in front.
 */
export default {
  namespaced: true as const,
  state: defaultState,
  mutations,
  getters: {},
  actions,
};
