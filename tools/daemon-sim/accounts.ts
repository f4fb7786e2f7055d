// Test accounts of the simulated daemon. Each account ID leads the login down one road.

export const API_SUCCESS = 200;
export const API_UNAUTHORIZED = 401;
/**
 * The device-limit accounts are described as getting this code along with the account record, and
 * as getting past it with a force login.
 */
export const API_SESSION_LIMIT = 602;
export const API_CAPTCHA_REQUIRED = 70001;
export const API_CAPTCHA_INVALID = 70002;
export const API_2FA_REQUIRED = 70011;
export const API_2FA_TOKEN_NOT_VALID = 70012;

/** The two-factor code that the two-factor accounts accept. */
export const TEST_2FA_CODE = "123456";

export interface AccountRecord {
  Active: boolean;
  /**
   * In whole seconds, on the same clock as the `nowSec` given to `accountRecord`, which works it
   * out on each call.
   */
  ActiveUntil: number;
  CurrentPlan: string;
  PaymentMethod: string;
  IsRenewable: boolean;
  WillAutoRebill: boolean;
  IsFreeTrial: boolean;
  Capabilities: string[];
  Upgradable: boolean;
  UpgradeToPlan: string;
  UpgradeToURL: string;
  DeviceManagement: boolean;
  DeviceManagementURL: string;
  Limit: number;
}

/**
 * The three flags are optional and can be combined: the last account in the table sets both
 * `twoFactor` and `deviceLimit`, and its description puts the code before the limit.
 */
export interface TestAccount {
  id: string;
  description: string;
  captcha?: boolean;
  twoFactor?: boolean;
  deviceLimit?: boolean;
  /** Days from now until the subscription ends (negative: ended). */
  activeDays: number;
  /**
   * The end time is left out because the table is fixed while `activeDays` counts from the moment
   * of the request.
   */
  account: Omit<AccountRecord, "ActiveUntil">;
}

/**
 * 86400 seconds, the unit of `nowSec` and `ActiveUntil`.
 */
const DAY = 24 * 60 * 60;
// Pages of the service's own web site: the client opens only links below it.
export const ACCOUNT_URL = "https://www.zelk.net/account/";
const DEVICES_URL = "https://www.zelk.net/account/devices/";

/**
 * Overrides are spread last, so they win over the Pro defaults. An array is replaced whole, not
 * merged: `Capabilities: []` leaves no capability at all.
 */
function plan(overrides: Partial<AccountRecord>): Omit<AccountRecord, "ActiveUntil"> {
  return {
    Active: true,
    CurrentPlan: "Zelk Pro",
    PaymentMethod: "prepaid",
    IsRenewable: true,
    WillAutoRebill: true,
    IsFreeTrial: false,
    Capabilities: ["multihop", "port-forwarding"],
    Upgradable: false,
    UpgradeToPlan: "",
    UpgradeToURL: "",
    DeviceManagement: true,
    DeviceManagementURL: DEVICES_URL,
    Limit: 7,
    ...overrides,
  };
}

/**
 * Several accounts share this one object, so a change made to it in place would show in each of
 * them.
 */
const standard = plan({
  CurrentPlan: "Zelk Standard",
  Capabilities: [],
  Upgradable: true,
  UpgradeToPlan: "Zelk Pro",
  UpgradeToURL: ACCOUNT_URL,
  Limit: 2,
});

/**
 * The first entry doubles as `DEFAULT_TEST_ACCOUNT`, so it has to stay one that logs in without
 * questions. IDs must be unique, since a lookup stops at the first match.
 */
export const TEST_ACCOUNTS: TestAccount[] = [
  {
    id: "z-TEST-0000-0001",
    description: "logs in at once (Pro, multi-hop)",
    activeDays: 180,
    account: plan({}),
  },
  {
    id: "zelkTEST0001",
    description: "logs in at once (Pro, older ID format)",
    activeDays: 365,
    account: plan({}),
  },
  {
    id: "z-STND-0000-0001",
    description: "logs in at once (Standard: no multi-hop)",
    activeDays: 90,
    account: standard,
  },
  {
    id: "z-TRIA-0000-0001",
    description: "free trial ending in 5 days",
    activeDays: 5,
    account: plan({ IsFreeTrial: true, WillAutoRebill: false, PaymentMethod: "trial" }),
  },
  {
    id: "z-EXPR-0000-0001",
    description: "subscription ending in 2 days, no renewal",
    activeDays: 2,
    account: plan({ WillAutoRebill: false }),
  },
  {
    id: "z-INAC-0000-0001",
    description: "inactive account: the subscription ended 10 days ago (Active false)",
    activeDays: -10,
    account: plan({ Active: false, WillAutoRebill: false, IsRenewable: true }),
  },
  {
    id: "z-CAPT-0000-0001",
    description: "asks for a captcha (70001; a wrong answer gives 70002)",
    captcha: true,
    activeDays: 180,
    account: plan({}),
  },
  {
    id: "z-TWOF-0000-0001",
    description: `asks for a two-factor code (70011; ${TEST_2FA_CODE} is right, others give 70012)`,
    twoFactor: true,
    activeDays: 180,
    account: plan({}),
  },
  {
    id: "z-LIMT-0000-0001",
    description: "device limit reached (602 with the account record); force login succeeds",
    deviceLimit: true,
    activeDays: 180,
    account: standard,
  },
  {
    id: "z-LIMT-0000-0002",
    description: "two-factor code, then device limit (602); force login with the code succeeds",
    twoFactor: true,
    deviceLimit: true,
    activeDays: 180,
    account: standard,
  },
];

/** The account ID that answers success with no questions. */
export const DEFAULT_TEST_ACCOUNT = TEST_ACCOUNTS[0].id;

/**
 * The match is exact, including case and dashes; an unknown ID gives undefined.
 */
export function findTestAccount(id: string): TestAccount | undefined {
  return TEST_ACCOUNTS.find((a) => a.id === id);
}

export function accountRecord(test: TestAccount, nowSec: number): AccountRecord {
  // With `nowSec` 1700000000.5 and 5 days, the sum 1700432000.5 is floored to 1700432000; a
  // negative `activeDays` gives a past time. `Active` is copied, not derived from the date, so an
  // ended account must set it to false itself. The copy is shallow: `Capabilities` is still the
  // table's own array.
  return { ...test.account, ActiveUntil: Math.floor(nowSec + test.activeDays * DAY) };
}

/** The account record that a login answer carries (the device-limit screen reads it). */
export function loginAccountRecord(a: AccountRecord) {
  // Fields are picked by name, so one added to `AccountRecord` stays out of the login answer until
  // it is listed here.
  return {
    Limit: a.Limit,
    CurrentPlan: a.CurrentPlan,
    PaymentMethod: a.PaymentMethod,
    Upgradable: a.Upgradable,
    UpgradeToPlan: a.UpgradeToPlan,
    UpgradeToURL: a.UpgradeToURL,
    DeviceManagement: a.DeviceManagement,
    DeviceManagementURL: a.DeviceManagementURL,
  };
}
