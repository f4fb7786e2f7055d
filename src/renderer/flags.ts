/// <reference types="vite/client" />
// Country flags, bundled from flag-icons and looked up by upper-case country code.
import unknownFlag from "./images/flags/_UNKNOWN.svg?url";

const files = import.meta.glob<string>("../../node_modules/flag-icons/flags/4x3/*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf("/") + 1, -".svg".length);
  byCode.set(name.toUpperCase(), url);
}

/** The picture for "no server" and for codes that name no known flag. */
export const UNKNOWN_FLAG = unknownFlag;

// A code becomes part of an asset name only when it is letters, digits and "-".
const safeCode = /^[A-Za-z0-9-]+$/;

/** The flag of a country code ("GB-ENG" too); the unknown mark for any other text. */
export function flagUrl(countryCode: string): string {
  if (!safeCode.test(countryCode)) return UNKNOWN_FLAG;
  return byCode.get(countryCode.toUpperCase()) ?? UNKNOWN_FLAG;
}
