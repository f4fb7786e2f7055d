// vuex 4 ships its types without an "exports" entry for them, which bundler resolution needs.
declare module "vuex" {
  export * from "vuex/types/index.js";
}
