/** Fixed accounts for the group tests: identities from one-byte seeds, their member records, and sessions between them. */
import type { KeyBundle } from "../../src/protocol/bundle.ts";
import type { Rng } from "../../src/protocol/bytes.ts";
import { kindText } from "../../src/protocol/constants.ts";
import {
  createFirstContact,
  type OpenedFirstContact,
  openFirstContact,
} from "../../src/protocol/first-contact.ts";
import type { GroupMember } from "../../src/protocol/group-state.ts";
import {
  type Identity,
  identityFromSeed,
  type SignedPrekey,
  signedPrekey,
} from "../../src/protocol/identity.ts";
import type { Session } from "../../src/protocol/session.ts";

export interface Person {
  identity: Identity;
  member: GroupMember;
  prekey: SignedPrekey;
  bundle: KeyBundle;
}

export function person(seedByte: number, name: string): Person {
  const identity = identityFromSeed(new Uint8Array(64).fill(seedByte));
  const prekey = signedPrekey(identity, 1);
  return {
    identity,
    member: { ownerPub: identity.ownerPub, idXPub: identity.idXPub, name },
    prekey,
    bundle: {
      ownerPub: identity.ownerPub,
      idXPub: identity.idXPub,
      spkId: prekey.spkId,
      spkXPub: prekey.xPub,
      spkKemPub: prekey.kemPub,
      created: 0n,
      devices: [],
    },
  };
}

export const people = (names: string[]): Person[] => names.map((name, i) => person(i + 1, name));

/** The recipient's side of a first contact, with the registry answering for `sender` alone. */
export function receiveFirstContact(
  recipient: Person,
  sender: Person,
  packet: Uint8Array,
  rng: Rng,
  now: number,
): OpenedFirstContact | undefined {
  const resolver = (name: string) => (name === sender.member.name ? sender.member : undefined);
  return openFirstContact(recipient.identity, [recipient.prekey], packet, resolver, rng, now);
}

/** Both ends of a fresh session begun by an empty first contact from `a` to `b`. */
export function sessionPair(a: Person, b: Person, rng: Rng, now: number): [Session, Session] {
  const first = createFirstContact(
    a.identity,
    a.member.name,
    b.bundle,
    new Uint8Array(0),
    rng,
    now,
    kindText,
  );
  const opened = receiveFirstContact(b, a, first.payload, rng, now);
  if (!opened) throw new Error("first contact did not open");
  return [first.session, opened.session];
}
