import { failurePrefix } from "./protocol";

/**
 * The text a failed request shows the page: the facility's prefix cut off, then any run of
 * "Error:" right at the start (so "Error: Error: x" keeps its second "Error: "), then blanks.
 */
export function cleanFailureText(method: string, failure: string): string {
  const prefix = `${failurePrefix(method)}: `;
  const at = failure.indexOf(prefix);
  const rest = at >= 0 ? failure.slice(at + prefix.length) : failure;
  return rest.replace(/^(?:Error:)+/, "").trim();
}
