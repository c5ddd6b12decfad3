/**
 * First contact: the PQXDH packet that starts a session from a verified key bundle, and the replay map
 * that lets each one open once. Whether the sender's name belongs to its keys is the resolver's answer.
 */
import type { KeyBundle } from "./bundle.ts";
import { concat, equal, hex, type Rng, readU32, u8, u32 } from "./bytes.ts";
import {
  firstContactFrameLength,
  firstContactInnerLength,
  firstContactMax,
  firstContactType,
  kemCiphertextLength,
  keyFieldOffset,
  kindGroupMessage,
  kindGroupState,
  kindText,
  nameFieldLength,
  packetPrefixLength,
  packetVersion,
} from "./constants.ts";
import { frameContent, unframeContent } from "./frame.ts";
import { type Identity, identityXPair, prekeyXPair, type SignedPrekey } from "./identity.ts";
import { nameField, readNameField } from "./names.ts";
import { inboxBucket, isPacketShaped, packetTag, placeInBucket } from "./packet.ts";
import {
  aeadOpen,
  aeadSeal,
  defaultRng,
  kdf,
  kemDecapsulate,
  kemEncapsulate,
  labelledHash,
  newKeyPair,
  tryX25519With,
  x25519With,
} from "./primitives.ts";
import { type Session, sealMessage, startSession } from "./session.ts";
import { chainStep, rootStep } from "./session-derive.ts";

/** The keys the name registry holds for a name. */
export interface RegisteredKeys {
  ownerPub: Uint8Array;
  idXPub: Uint8Array;
}

/**
 * Gets the name the sender wrote, before the inner seal has been checked. An undefined answer
 * refuses the contact.
 */
export type NameResolver = (name: string) => RegisteredKeys | undefined;

export interface FirstContact {
  payload: Uint8Array;
  session: Session;
}

export interface OpenedFirstContact {
  from: string;
  kind: number;
  text: Uint8Array;
  session: Session;
  /**
   * Kept as the value in the replay map, so that entries can be dropped together with their
   * prekey.
   */
  spkId: number;
}

/** First-contact tag hex → id of the prekey that opened it. */
export type ReplayMap = Map<string, number>;

const N = nameFieldLength;
const ephemeralAt = keyFieldOffset;
const kemStart = packetPrefixLength;
const outerStart = kemStart + kemCiphertextLength;
/**
 * Offsets into the opened inner part, after its type byte and name field. With N = 32 the owner
 * key is at 33, the identity key at 65, the prekey id at 97, the ratchet key at 101 and the sealed
 * frame at 133. They must follow the order in which createFirstContact joins the fields.
 */
const ownerAt = 1 + N;
const idAt = 33 + N;
const spkIdAt = 65 + N;
const ratchetAt = 69 + N;
const innerCipherAt = 101 + N;
const allOnes = new Uint8Array(32).fill(0xff);

/**
 * Both ends apply this rule: creation throws for another kind, opening returns undefined.
 */
export function mayRideInFirstContact(kind: number): boolean {
  return kind === kindText || kind === kindGroupState || kind === kindGroupMessage;
}

/**
 * Depends on dh2 alone and not on a prekey, so a recipient can turn down a packet meant for
 * someone else after one key agreement. Placing it in the inbox bucket ties it to the recipient's
 * identity key.
 */
export function firstContactTag(dh2: Uint8Array, idXPub: Uint8Array): Uint8Array {
  return placeInBucket(labelledHash("ombrefold/v1/fc-tag", dh2, 16), inboxBucket(idXPub));
}

/**
 * The order is part of the protocol: dh1 joins sender identity and prekey, dh2 ephemeral and
 * recipient identity, dh3 ephemeral and prekey. Swapping two on one side would give the ends
 * different secrets.
 */
function firstContactSecret(
  dh1: Uint8Array,
  dh2: Uint8Array,
  dh3: Uint8Array,
  ss: Uint8Array,
): Uint8Array {
  return kdf(concat(allOnes, dh1, dh2, dh3, ss), "pqxdh");
}

/**
 * Leaves out dh1, because the recipient needs the sender's identity key for it and finds that key
 * inside this very layer.
 */
const outerKey = (dh2: Uint8Array, ss: Uint8Array): Uint8Array => kdf(concat(dh2, ss), "fc-outer");

export function createFirstContact(
  identity: Identity,
  name: string,
  bundle: KeyBundle,
  content: Uint8Array,
  rng: Rng = defaultRng,
  now: number = Date.now(),
  kind: number = kindText,
): FirstContact {
  if (!mayRideInFirstContact(kind)) throw new Error("kind not allowed in a first contact");
  const nameBytes = nameField(name);
  const frame = frameContent(kind, content, firstContactFrameLength);
  const ephemeral = newKeyPair(rng);
  const dh1 = x25519With(identityXPair(identity), bundle.spkXPub);
  const dh2 = x25519With(ephemeral, bundle.idXPub);
  const dh3 = x25519With(ephemeral, bundle.spkXPub);
  const { ciphertext, sharedSecret: ss } = kemEncapsulate(bundle.spkKemPub, rng(32));
  const tag = firstContactTag(dh2, bundle.idXPub);
  const secret = firstContactSecret(dh1, dh2, dh3, ss);
  const ad = concat(identity.idXPub, bundle.idXPub);
  const ratchet = newKeyPair(rng);
  const root = rootStep(secret, x25519With(ratchet, bundle.spkXPub));
  const first = chainStep(root.ck);
  const inner = concat(
    u8(firstContactType),
    nameBytes,
    identity.ownerPub,
    identity.idXPub,
    u32(bundle.spkId),
    ratchet.pub,
    aeadSeal(first.mk, frame, concat(ad, ratchet.pub)),
  );
  if (inner.length !== firstContactInnerLength) throw new Error("first-contact layout");
  const payload = concat(
    u8(packetVersion),
    tag,
    ephemeral.pub,
    ciphertext,
    aeadSeal(outerKey(dh2, ss), inner, tag),
  );
  const session = startSession(
    {
      ad,
      rk: root.rk,
      dhs: ratchet,
      dhr: bundle.spkXPub.slice(),
      cks: first.ck,
      ckr: null,
      ns: 1,
      nr: 0,
      tks: kdf(secret, "tag-i2r"),
      tkr: kdf(secret, "tag-r2i"),
      initiator: true,
    },
    now,
  );
  return { payload, session };
}

/**
 * A first contact whose outer layer a prekey opened: the name it claims is readable, nothing in it
 * is proven yet. `open` finishes once the registry has given that name's keys (or none).
 */
export interface PeeledFirstContact {
  /** The first-contact tag, hex: the key of the replay map. */
  tag: string;
  from: string;
  spkId: number;
  open(keys: RegisteredKeys | undefined, rng?: Rng, now?: number): OpenedFirstContact | undefined;
}

/** The rest of an opening once the claimed name's keys are known. */
function openInner(
  identity: Identity,
  prekey: SignedPrekey,
  inner: Uint8Array,
  ephemeral: Uint8Array,
  dh2: Uint8Array,
  ss: Uint8Array,
  from: string,
  who: RegisteredKeys | undefined,
  rng: Rng,
  now: number,
): OpenedFirstContact | undefined {
  const ownerPub = inner.subarray(ownerAt, idAt);
  const idXPub = inner.slice(idAt, spkIdAt);
  const peerKey = inner.slice(ratchetAt, innerCipherAt);
  if (!who || !equal(who.ownerPub, ownerPub) || !equal(who.idXPub, idXPub)) return undefined;
  const own = prekeyXPair(prekey);
  const dh1 = tryX25519With(own, idXPub);
  const dh3 = tryX25519With(own, ephemeral);
  const dhRatchet = tryX25519With(own, peerKey);
  if (!dh1 || !dh3 || !dhRatchet) return undefined;
  const secret = firstContactSecret(dh1, dh2, dh3, ss);
  const root = rootStep(secret, dhRatchet);
  const ad = concat(idXPub, identity.idXPub);
  const first = chainStep(root.ck);
  const plain = aeadOpen(first.mk, inner.subarray(innerCipherAt), concat(ad, peerKey));
  const frame = plain && unframeContent(plain);
  if (!frame || !mayRideInFirstContact(frame.kind)) return undefined;
  // A fresh ratchet key at once, so that the recipient can reply straight away.
  const dhs = newKeyPair(rng);
  const dhReply = tryX25519With(dhs, peerKey);
  if (!dhReply) return undefined;
  const reply = rootStep(root.rk, dhReply);
  const session = startSession(
    {
      ad,
      rk: reply.rk,
      dhs,
      dhr: peerKey,
      cks: reply.ck,
      ckr: first.ck,
      ns: 0,
      nr: 1,
      tks: kdf(secret, "tag-r2i"),
      tkr: kdf(secret, "tag-i2r"),
      initiator: false,
    },
    now,
  );
  return { from, kind: frame.kind, text: frame.content, session, spkId: prekey.spkId };
}

/**
 * Opens the outer layer, trying the prekeys in the order given (the current one first, then older
 * ones still accepted), and reads the claimed name. Needs no registry and changes nothing.
 */
export function peelFirstContact(
  identity: Identity,
  prekeys: SignedPrekey[],
  packet: Uint8Array,
): PeeledFirstContact | undefined {
  if (!isPacketShaped(packet)) return undefined;
  const tag = packetTag(packet);
  const ephemeral = packet.subarray(ephemeralAt, kemStart);
  // X25519 ignores the key's top bit, so a set bit would let the packet change in transit and still
  // open; an honest sender's public key never has it.
  if ((ephemeral[31] & 0x80) !== 0) return undefined;
  const dh2 = tryX25519With(identityXPair(identity), ephemeral);
  if (!dh2 || !equal(firstContactTag(dh2, identity.idXPub), tag)) return undefined;
  const kemCipher = packet.subarray(kemStart, outerStart);
  const outer = packet.subarray(outerStart);
  for (const prekey of prekeys) {
    const ss = kemDecapsulate(kemCipher, prekey.kemSk);
    const inner = aeadOpen(outerKey(dh2, ss), outer, tag);
    if (!inner || inner[0] !== firstContactType) continue;
    const from = readNameField(inner.subarray(1, 1 + N));
    if (from === undefined || readU32(inner, spkIdAt) !== prekey.spkId) return undefined;
    return {
      tag: hex(tag),
      from,
      spkId: prekey.spkId,
      open: (keys, rng = defaultRng, now = Date.now()) =>
        openInner(identity, prekey, inner, ephemeral, dh2, ss, from, keys, rng, now),
    };
  }
  return undefined;
}

export function openFirstContact(
  identity: Identity,
  prekeys: SignedPrekey[],
  packet: Uint8Array,
  resolver: NameResolver,
  rng: Rng = defaultRng,
  now: number = Date.now(),
): OpenedFirstContact | undefined {
  const peeled = peelFirstContact(identity, prekeys, packet);
  return peeled?.open(resolver(peeled.from), rng, now);
}

/** Only successful openings are recorded, so a refused one may open on a later attempt. */
export function openFirstContactOnce(
  replays: ReplayMap,
  peeled: PeeledFirstContact,
  keys: RegisteredKeys | undefined,
  rng: Rng = defaultRng,
  now: number = Date.now(),
): OpenedFirstContact | "replay" | undefined {
  if (replays.has(peeled.tag)) return "replay";
  const opened = peeled.open(keys, rng, now);
  if (opened) replays.set(peeled.tag, opened.spkId);
  return opened;
}

/**
 * Call this once the prekey is no longer offered for opening; before that, a forgotten packet
 * could open a second time. Deleting from a Map while iterating over it is well defined.
 */
export function forgetReplays(replays: ReplayMap, spkId: number): void {
  for (const [key, id] of replays) if (id === spkId) replays.delete(key);
}

/** A content that cannot ride inline follows as the new session's first message. */
export function firstContactPackets(
  identity: Identity,
  name: string,
  bundle: KeyBundle,
  kind: number,
  content: Uint8Array,
  rng: Rng = defaultRng,
  now: number = Date.now(),
): { payloads: Uint8Array[]; session: Session } {
  // Up to 743 bytes of an allowed kind fit inline. Otherwise the first packet carries an empty
  // text and the content is sealed after it.
  if (mayRideInFirstContact(kind) && content.length <= firstContactMax) {
    const { payload, session } = createFirstContact(
      identity,
      name,
      bundle,
      content,
      rng,
      now,
      kind,
    );
    return { payloads: [payload], session };
  }
  const { payload, session } = createFirstContact(
    identity,
    name,
    bundle,
    new Uint8Array(0),
    rng,
    now,
  );
  // Sealing advances the session in place, so the one returned has counted both messages.
  return { payloads: [payload, sealMessage(session, kind, content, rng)], session };
}
