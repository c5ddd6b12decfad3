/*
 * Measures how many first contacts per second complete in one process, each pass parsing the
 * signed bundle, creating a contact from it and opening that contact with the same prekey.
 */
import { type KeyBundle, makeBundle, parseBundle } from "../src/protocol/bundle.ts";
import { createFirstContact, openFirstContact } from "../src/protocol/first-contact.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { defaultRng } from "../src/protocol/primitives.ts";

const alice = identityFromSeed(defaultRng(64));
const bob = identityFromSeed(defaultRng(64));
const prekey = signedPrekey(bob, 1);
const signed = makeBundle(bob, prekey, 1_767_000_000n);
const resolver = () => ({ ownerPub: alice.ownerPub, idXPub: alice.idXPub });
const s = performance.now();
for (let i = 0; i < 4000; i++) {
  const bundle = parseBundle(signed, bob.ownerPub) as KeyBundle;
  const fc = createFirstContact(alice, "alice", bundle, new Uint8Array(0));
  openFirstContact(bob, [prekey], fc.payload, resolver);
}
// Passes per second from elapsed milliseconds: 2,000 ms for the 4,000 passes prints 2000.
console.log((4000 * 1000) / (performance.now() - s));
