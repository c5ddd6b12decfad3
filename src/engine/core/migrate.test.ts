/*
 * Checks that the stored-state upgrade keeps a current state, fills absent fields and refuses a
 * higher version. Each case builds its own state, because `migrateState` changes its argument in
 * place.
 */
import { describe, expect, it } from "vitest";
import { migrateState, newerStateMessage } from "./migrate.ts";
import { type ClientState, initialState, stateVersion } from "./state.ts";

const fresh = (): ClientState =>
  initialState("phrase", new Uint8Array(64), () => 1_800_000_000_000);

describe("migrateState", () => {
  it("leaves a current state as it is", () => {
    // The clone is what gets upgraded, so `st` stays untouched as the value to compare with.
    const st = fresh();
    expect(migrateState(structuredClone(st))).toEqual(st);
  });

  it("fills the fields a state of the first format may lack", () => {
    const old = fresh() as Partial<ClientState>;
    // `v` stays at the current version here: absent fields are filled whatever the version.
    delete old.seenFC;
    delete old.groups;
    delete old.pendingGroup;
    delete old.readonly;
    const st = migrateState(old as ClientState);
    expect(st.seenFC).toEqual(new Map());
    expect(st.groups).toEqual(new Map());
    expect(st.pendingGroup).toEqual([]);
    expect(st.readonly).toEqual({});
    expect(st.v).toBe(stateVersion);
  });

  it("refuses a state from a newer version", () => {
    const st = { ...fresh(), v: stateVersion + 1 };
    expect(() => migrateState(st)).toThrow(newerStateMessage);
  });
});
