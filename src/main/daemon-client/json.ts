// JSON text of a request, with big integers written as bare digits (the daemon reads them as
// integers of any size; a JavaScript number would round them).
import { FailureTexts } from "./protocol";

const marker = "#bigint";
// A quote after a backslash is a quote inside a text, not the start of one.
const markerPattern = /(?<!\\)"(-?\d+)#bigint"/g;

export function toJson(value: unknown): string {
  let bigints = 0;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === "bigint") {
      bigints++;
      return `${v.toString()}${marker}`;
    }
    return v;
  });
  let replaced = 0;
  const out = text.replace(markerPattern, (_m, digits: string) => {
    replaced++;
    return digits;
  });
  // More replacements than big integers: some text of the request looked like a marker.
  if (replaced > bigints) throw new Error(FailureTexts.bigIntConflict);
  return out;
}
