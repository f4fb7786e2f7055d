// The user's session on this device and the account status that the service reports for it.
import type { ActionContext } from "vuex";
import { storeEnv } from "../env";
import { getLastPartOfSessionToken } from "../helpers";

export interface SessionInfo {
  AccountID: string;
  /** The session token; non-empty means logged in. */
  Session: string;
  DeviceName: string;
  WgPublicKey: string;
  WgLocalIP: string;
  WgUsePresharedKey: boolean;
  /** A Date in the main process; its ISO 8601 text in pages. */
  WgKeyGenerated: Date | string;
  WgKeysRegenIntervalSec: number;
  [field: string]: unknown;
}

export interface AccountStatus {
  Active: boolean;
  /** End of the paid or trial period, Unix time in seconds. */
  ActiveUntil: number;
  CurrentPlan: string;
  PaymentMethod: string;
  IsRenewable: boolean;
  WillAutoRebill: boolean;
  IsFreeTrial: boolean;
  /** Features of the plan, in lower case. */
  Capabilities?: string[] | null;
  Upgradable: boolean;
  UpgradeToPlan: string;
  UpgradeToURL: string;
  DeviceManagement: boolean;
  DeviceManagementURL: string;
  Limit: number;
  /** Ties the status to the session it was fetched for. */
  SessionTokenLastPart?: string;
  [field: string]: unknown;
}

/** The daemon's session status message. */
export interface SessionStatusMessage {
  Account?: AccountStatus | null;
  SessionToken?: string;
  DeviceName?: string;
  [field: string]: unknown;
}

export interface AccountState {
  session: SessionInfo;
  /**
   * Null means the status is unknown, which is treated differently from the default record: null
   * permits multi-hop, the default with its empty capability list does not.
   */
  accountStatus: AccountStatus | null;
}

export const oneDay = 24 * 60 * 60 * 1000;

function defaultSession(): SessionInfo {
  return {
    AccountID: "",
    Session: "",
    DeviceName: "",
    WgPublicKey: "",
    WgLocalIP: "",
    WgUsePresharedKey: false,
    WgKeyGenerated: new Date(storeEnv().now()),
    WgKeysRegenIntervalSec: 0,
  };
}

/**
 * Has no SessionTokenLastPart, so the first session commit finds no match and puts null in its
 * place.
 */
function defaultAccountStatus(): AccountStatus {
  return {
    Active: false,
    ActiveUntil: 0,
    CurrentPlan: "",
    PaymentMethod: "",
    IsRenewable: false,
    WillAutoRebill: false,
    IsFreeTrial: false,
    Capabilities: [],
    Upgradable: false,
    UpgradeToPlan: "",
    UpgradeToURL: "",
    DeviceManagement: false,
    DeviceManagementURL: "",
    Limit: 0,
  };
}

function defaultState(): AccountState {
  return { session: defaultSession(), accountStatus: defaultAccountStatus() };
}

/** Whole days left until `ActiveUntil`, halves rounded up (−0.5 → 0, 2.5 → 3). */
function daysLeft(status: AccountStatus): number {
  // ActiveUntil is scaled from seconds to milliseconds to match the clock. Up to half a day past
  // the end still gives 0, so the notices say today and not expired.
  return Math.round((Number(status.ActiveUntil) * 1000 - storeEnv().now()) / oneDay);
}

const mutations = {
  session(state: AccountState, sessionInfo: SessionInfo) {
    state.session = sessionInfo;
    const status = state.accountStatus;
    const tail = getLastPartOfSessionToken(sessionInfo?.Session);
    // A session record arriving again with the same token keeps its status; a status fetched for
    // another token, or one without a stored last part, must not be shown for this session.
    if (!status || status.SessionTokenLastPart !== tail) state.accountStatus = null;
  },
  sessionStatus(state: AccountState, accState: SessionStatusMessage | null | undefined) {
    if (!accState || !accState.Account) return;
    const current = state.session?.Session;
    // A status meant for another session is ignored. With an empty current token there is nothing
    // to compare, so any status is accepted.
    if (current && current !== accState.SessionToken) return;

    state.session.DeviceName = accState.DeviceName as string;
    // A shallow copy, so that the additions below don't change the message object the caller
    // passed in.
    const status: AccountStatus = { ...accState.Account };
    if (accState.SessionToken) {
      status.SessionTokenLastPart = getLastPartOfSessionToken(accState.SessionToken);
    }
    if (Array.isArray(status.Capabilities)) {
      // isMultihopAllowed searches for the exact text multihop, so "MultiHop" from a message would
      // be missed without this.
      status.Capabilities = status.Capabilities.map((c) => String(c).toLowerCase());
    }
    state.accountStatus = status;
  },
};

const getters = {
  isLoggedIn: (state: AccountState): boolean => !!state.session?.Session,
  isAccountStateExists: (state: AccountState): boolean => !!state.accountStatus,
  isMultihopAllowed: (state: AccountState): boolean => {
    const caps = state.accountStatus?.Capabilities;
    // Only a real list can forbid multi-hop: no status or no list means allowed, an empty list
    // means not allowed.
    if (!state.accountStatus || !Array.isArray(caps)) return true;
    return caps.includes("multihop");
  },
  messageFreeTrial: (state: AccountState): string | null => {
    const status = state.accountStatus;
    if (!status || !status.IsFreeTrial) return null;
    const diffDays = daysLeft(status);
    // Tested before auto-rebill, so a trial that has ended is reported even when it is set to
    // renew.
    if (diffDays < 0 || !status.Active) return "Your free trial has expired";
    if (status.WillAutoRebill) return null;
    if (diffDays === 0) return "Your free trial expires today";
    if (diffDays === 1) return "Your free trial expires in 1 day";
    return `Your free trial expires in ${diffDays} days`;
  },
  messageAccountExpiration: (state: AccountState): string | null => {
    const status = state.accountStatus;
    if (!status || status.IsFreeTrial) return null;
    const diffDays = daysLeft(status);
    // This comes before the Active test, so an inactive account with 10 days left gives no notice,
    // while one with 2 days left reads as expired.
    if (diffDays > 3) return null;
    if (diffDays < 0 || !status.Active) return "Your subscription has expired";
    if (status.WillAutoRebill) return null;
    if (diffDays === 0) return "Your account expires today";
    if (diffDays === 1) return "Your account expires in 1 day";
    return `Your account expires in ${diffDays} days`;
  },
};

const actions = {
  sessionStatus(
    context: ActionContext<AccountState, unknown>,
    val: SessionStatusMessage | null | undefined,
  ) {
    // The commit has to come first: the getter below then answers for the new status. The check
    // also runs when the mutation ignored the message, judging by the status already held.
    context.commit("sessionStatus", val);
    if (!context.getters.isMultihopAllowed) {
      // Without root the name would be looked up inside the account module.
      context.dispatch("settings/isMultiHop", false, { root: true });
    }
  },
};

export default {
  namespaced: true as const,
  state: defaultState,
  mutations,
  getters,
  actions,
};
