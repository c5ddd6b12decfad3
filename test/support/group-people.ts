/** Fixed accounts for the group tests: identities from one-byte seeds and their member records. */
import type { GroupMember } from "../../src/protocol/group-state.ts";
import { type Identity, identityFromSeed } from "../../src/protocol/identity.ts";

export interface Person {
  identity: Identity;
  member: GroupMember;
}

export function person(seedByte: number, name: string): Person {
  const identity = identityFromSeed(new Uint8Array(64).fill(seedByte));
  return { identity, member: { ownerPub: identity.ownerPub, idXPub: identity.idXPub, name } };
}

export const people = (names: string[]): Person[] => names.map((name, i) => person(i + 1, name));
