// Country flags from flag-icons, served beside the page as "flags/svg/<CODE>.svg".
import flagCodes from "virtual:flag-codes";

const FLAGS_DIR = "flags/svg/";

/** The picture for "no server" and for codes that name no known flag. */
export const UNKNOWN_FLAG = `${FLAGS_DIR}_UNKNOWN.svg`;

const known = new Set<string>(flagCodes);

// A code becomes part of a file name only when it is letters, digits and "-".
const safeCode = /^[A-Za-z0-9-]+$/;

/** The flag of a country code ("GB-ENG" too); the unknown mark for any other text. */
export function flagUrl(countryCode: string): string {
  if (!safeCode.test(countryCode)) return UNKNOWN_FLAG;
  const code = countryCode.toUpperCase();
  return known.has(code) ? `${FLAGS_DIR}${code}.svg` : UNKNOWN_FLAG;
}
