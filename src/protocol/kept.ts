/**
 * Values kept on an object for its life in memory, as hidden fields: copies, JSON and the vault never
 * see them, and an object read back from storage makes them again at first use.
 */
export function keptOn<T>(holder: object, key: symbol, make: () => T): T {
  const known = (holder as Record<symbol, T | undefined>)[key];
  if (known !== undefined) return known;
  const made = make();
  Object.defineProperty(holder, key, { value: made, enumerable: false });
  return made;
}
