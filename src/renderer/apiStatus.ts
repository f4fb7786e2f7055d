// The statuses of the service's answer to a login.
export { API_SUCCESS } from "../store/enums";
export const API_SESSION_LIMIT = 602;
export const API_CAPTCHA_REQUIRED = 70001;
export const API_CAPTCHA_INVALID = 70002;
export const API_2FA_REQUIRED = 70011;
export const API_2FA_TOKEN_NOT_VALID = 70012;
