// Keys of list rows by the record they show: the same record keeps its key for as long as it
// lives, and no two records share one, whatever their data says.
const keys = new WeakMap<object, number>();
let next = 1;

export function recordKey(record: object): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = next++;
    keys.set(record, key);
  }
  return key;
}
