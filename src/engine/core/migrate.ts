/**
 * The one reader of a stored state's version: brings an older state up to the current format at
 * unlock, so a later change to the state fills its new fields here and nowhere else.
 */
import { type ClientState, stateVersion } from "./state.ts";

export const newerStateMessage =
  "This device's data was saved by a newer version of Quilvane. Update the app to open it.";

/** Upgrades in place; refuses a state from a newer version, which this one cannot read safely. */
export function migrateState(st: ClientState): ClientState {
  const v = Number.isSafeInteger(st.v) ? st.v : 0;
  if (v > stateVersion) throw new Error(newerStateMessage);
  // Version 1 is the first stored format; fields added within it are filled with their defaults.
  st.seenFC ??= new Map();
  st.groups ??= new Map();
  st.pendingGroup ??= [];
  st.readonly ??= {};
  st.v = stateVersion;
  return st;
}
