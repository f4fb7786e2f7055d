// The upper-case country codes that have a flag picture (made by the page build).
declare module "virtual:flag-codes" {
  const codes: readonly string[];
  export default codes;
}
