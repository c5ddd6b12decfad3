/**
 * The pairwise ratchet session: sealing and opening session packets over the `Session` record.
 * It knows nothing of storage or of who the peer is; KEM offers and answers live in kem-step.ts.
 */
import { concat, equal, hex, type Rng, readU32, u32 } from "./bytes.ts";
import {
  aeadTagLength,
  headerLength,
  keyFieldLength,
  keyFieldOffset,
  kindKemControl,
  maxSkip,
  messageFrameLength,
  packetLength,
  packetPrefixLength,
  packetVersion,
  tagOffset,
  tagWindow,
} from "./constants.ts";
import { ProtocolError } from "./errors.ts";
import { frameContent, unframeContent } from "./frame.ts";
import { handleKemControl } from "./kem-step.ts";
import { isPacketShaped, packetTag } from "./packet.ts";
import {
  aeadOpen,
  aeadSeal,
  defaultRng,
  type KeyPair,
  newKeyPair,
  x25519With,
} from "./primitives.ts";
import {
  chainStep,
  headerKey,
  nextTagKey,
  type RootOutput,
  rootStep,
  rootStepPq,
  sessionTag,
} from "./session-derive.ts";

export interface KemOffer {
  epoch: number;
  seed: Uint8Array;
}

export interface KemSecret {
  epoch: number;
  ss: Uint8Array;
  /**
   * Selects the half of the ratchet step that mixes the secret in: true for the sending half,
   * false for the receiving half, which waits for a header carrying this epoch.
   */
  mixOnSend: boolean;
}

/**
 * The receiving tag chain replaced by the latest switch. Its window keeps advancing, so late
 * packets sealed under the old tag key are still recognised.
 */
export interface PreviousTagChain {
  tkr: Uint8Array;
  tagIn: number;
  seenIn: number[];
}

export type TagChain = "cur" | "next" | "prev";

export interface ExpectedTag {
  index: number;
  tag: Uint8Array;
  chain: TagChain;
}

export interface OpenedMessage {
  kind: number;
  content: Uint8Array;
  /**
   * Set only when the opened message was of the KEM control kind and its handler returned an
   * answer.
   */
  kemAnswer?: Uint8Array;
}

export interface Session {
  ad: Uint8Array;
  rk: Uint8Array;
  dhs: KeyPair;
  dhr: Uint8Array | null;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  /**
   * `ns` and `nr` number the next message in the current sending and receiving chains. `pn` is the
   * length of the sending chain before this one, which tells the peer how many keys of it to keep.
   */
  ns: number;
  nr: number;
  pn: number;
  tks: Uint8Array;
  tkr: Uint8Array;
  /**
   * Counts along the tag chain, not the message chain: a ratchet step resets `ns`, but `tagOut`
   * restarts only when `tks` changes.
   */
  tagOut: number;
  tagIn: number;
  seenIn: number[];
  skipped: Map<string, Uint8Array>;
  /**
   * Storage time of each skipped key, under the same ids as `skipped`. It is absent until the
   * first key is skipped; a key without an entry here does not expire.
   */
  skippedAt?: Map<string, number>;
  initiator: boolean;
  pqEpoch: number;
  pqOffer: KemOffer | null;
  pqSecret: KemSecret | null;
  tkrNext: Uint8Array | null;
  prevIn: PreviousTagChain | null;
  pqMsgs: number;
  pqAt: number;
}

/** The fields a first contact decides; everything else starts the same in every session. */
export type SessionStart = Pick<
  Session,
  "ad" | "rk" | "dhs" | "dhr" | "cks" | "ckr" | "ns" | "nr" | "tks" | "tkr" | "initiator"
>;

/**
 * Tag counters begin at 0 whatever `ns` and `nr` the first contact passes in. The byte strings and
 * the key pair are held by reference, not copied.
 */
export function startSession(start: SessionStart, now: number): Session {
  return {
    ad: start.ad,
    rk: start.rk,
    dhs: start.dhs,
    dhr: start.dhr,
    cks: start.cks,
    ckr: start.ckr,
    ns: start.ns,
    nr: start.nr,
    pn: 0,
    tks: start.tks,
    tkr: start.tkr,
    tagOut: 0,
    tagIn: 0,
    seenIn: [],
    skipped: new Map(),
    initiator: start.initiator,
    pqEpoch: 0,
    pqOffer: null,
    pqSecret: null,
    tkrNext: null,
    prevIn: null,
    pqMsgs: 0,
    pqAt: now,
  };
}

/**
 * One week in milliseconds: 7 × 24 × 3,600 × 1,000.
 */
const skippedLifetime = 604_800_000;
const headerStart = packetPrefixLength;
const headerCipherLength = headerLength + aeadTagLength;
const bodyStart = headerStart + headerCipherLength;

/**
 * Fields sit at 0 (ratchet key), 32 (`pn`), 36 (`ns`) and 41 (epoch); the remaining bytes stay
 * zero. `openMessage` reads the same offsets, so both must change together.
 */
function encodeHeader(s: Session): Uint8Array {
  const header = new Uint8Array(headerLength);
  header.set(s.dhs.pub, 0);
  header.set(u32(s.pn), 32);
  header.set(u32(s.ns), 36);
  header.set(u32(s.pqEpoch), 41);
  return header;
}

export function sealMessage(
  session: Session,
  kind: number,
  content: Uint8Array,
  rng: Rng = defaultRng,
): Uint8Array {
  if (!session.cks) throw new ProtocolError("noSendingChain");
  // Sealing moves counters and the sending chain only: the skipped keys and seen tags need no copy.
  const w: Session = { ...session };
  const frame = frameContent(kind, content, messageFrameLength);
  const { ck, mk } = chainStep(session.cks);
  // Must come before `ns` is raised: the header carries this message's own number, so the first
  // message of a chain says 0.
  const header = encodeHeader(w);
  w.cks = ck;
  w.ns += 1;
  w.pqMsgs += 1;
  const index = w.tagOut;
  w.tagOut += 1;
  const tag = sessionTag(w.tks, index);
  const headerCipher = aeadSeal(headerKey(w.tks, index), header, tag);
  const packet = new Uint8Array(packetLength);
  packet[0] = packetVersion;
  packet.set(tag, tagOffset);
  packet.set(rng(keyFieldLength), keyFieldOffset);
  packet.set(headerCipher, headerStart);
  // The header ciphertext is in the associated data, so a body opens only together with the header
  // it was sealed with.
  packet.set(aeadSeal(mk, frame, concat(w.ad, headerCipher)), bodyStart);
  commit(session, w);
  return packet;
}

type Visit = (entry: ExpectedTag) => boolean;

function scanWindow(
  key: Uint8Array,
  tagIn: number,
  seenIn: number[],
  chain: TagChain,
  visit: Visit,
): ExpectedTag | undefined {
  // Tries `tagWindow` indexes from `tagIn`, leaving out those already seen: `tagIn` 1 with
  // `seenIn` [2] gives 1, 3, 4 and so on.
  for (let index = tagIn; index < tagIn + tagWindow; index++) {
    if (seenIn.includes(index)) continue;
    const entry = { index, tag: sessionTag(key, index), chain };
    if (visit(entry)) return entry;
  }
  return undefined;
}

/** Walks the expected tags in their defined order until `visit` says stop. */
function scanExpected(s: Session, visit: Visit): ExpectedTag | undefined {
  const found = scanWindow(s.tkr, s.tagIn, s.seenIn, "cur", visit);
  if (found) return found;
  if (s.tkrNext) {
    // The next chain has had no arrivals yet, so its window starts at 0 with nothing seen.
    const next = scanWindow(s.tkrNext, 0, [], "next", visit);
    if (next) return next;
  }
  return s.prevIn
    ? scanWindow(s.prevIn.tkr, s.prevIn.tagIn, s.prevIn.seenIn, "prev", visit)
    : undefined;
}

export function expectedTags(session: Session): ExpectedTag[] {
  const list: ExpectedTag[] = [];
  scanExpected(session, (entry) => {
    list.push(entry);
    return false;
  });
  return list;
}

/**
 * Works on the session itself, not on a copy, so `openMessage` keeps the expiry even when the
 * packet then fails to open. Deleting from a Map while iterating over it is allowed.
 */
export function expireSkipped(session: Session, now: number = Date.now()): void {
  const at = session.skippedAt;
  if (!at) return;
  for (const [id, stored] of at) {
    if (now - stored >= skippedLifetime) {
      at.delete(id);
      session.skipped.delete(id);
    }
  }
}

/**
 * Sealing and opening alike work on a copy and commit it only when they succeeded, so a step that
 * fails part-way leaves the session as it was. Byte strings and records are replaced, never
 * changed in place, so the copy shares them.
 */
function workingCopy(s: Session): Session {
  const w: Session = {
    ...s,
    seenIn: s.seenIn.slice(),
    skipped: new Map(s.skipped),
    prevIn: s.prevIn && { ...s.prevIn, seenIn: s.prevIn.seenIn.slice() },
  };
  if (s.skippedAt) w.skippedAt = new Map(s.skippedAt);
  return w;
}

/** The caller's session object stays the one it holds (caches are keyed by it). */
function commit(session: Session, w: Session): void {
  Object.assign(session, w);
}

function skipKeys(w: Session, until: number, now: number): void {
  if (!w.ckr || !w.dhr) return;
  // Checked before the first chain step, so a header with a huge number costs neither derivations
  // nor stored keys. A number below `nr` gives a negative gap and falls through to the return
  // below.
  if (until - w.nr > maxSkip) throw new Error("too many skipped messages");
  if (w.nr >= until) return;
  const prefix = `${hex(w.dhr)}:`;
  const at = w.skippedAt ?? new Map<string, number>();
  w.skippedAt = at;
  let ck = w.ckr;
  // With `nr` 0 and `until` 4 this stores keys 0 to 3 and leaves `nr` at 4, with the chain ready
  // to give key 4.
  for (; w.nr < until; w.nr++) {
    const step = chainStep(ck);
    ck = step.ck;
    w.skipped.set(prefix + w.nr, step.mk);
    at.set(prefix + w.nr, now);
  }
  w.ckr = ck;
}

/** Mixes a KEM secret into a root step and moves the sending tag chain with it. */
function mixStep(w: Session, dh: Uint8Array, secret: KemSecret): RootOutput {
  const out = rootStepPq(w.rk, dh, secret.ss);
  w.pqEpoch = secret.epoch;
  w.tks = nextTagKey(w.tks, secret.ss);
  // Indexes restart with the new tag key, because the peer looks for its next chain from index 0.
  w.tagOut = 0;
  // A secret is mixed in once; clearing it also keeps the sending half of the same ratchet step
  // from using it again.
  w.pqSecret = null;
  return out;
}

/**
 * Runs two root steps: the first pairs the old private key with the peer's new key for the
 * receiving chain, the second pairs a fresh key with it for the sending chain. It may throw after
 * changing `w`, so `w` has to be a copy that can be dropped.
 */
function dhRatchetStep(w: Session, peerKey: Uint8Array, epoch: number, rng: Rng): void {
  w.pn = w.ns;
  w.ns = 0;
  w.nr = 0;
  w.dhr = peerKey;
  let receiving: RootOutput;
  if (epoch !== w.pqEpoch) {
    const secret = w.pqSecret;
    // A header may name the current epoch or the one directly after it, and the latter only if a
    // secret for exactly that epoch is waiting to be mixed on receipt.
    if (epoch !== w.pqEpoch + 1 || !secret || secret.epoch !== epoch || secret.mixOnSend) {
      throw new Error("KEM epoch mismatch");
    }
    receiving = mixStep(w, x25519With(w.dhs, peerKey), secret);
  } else {
    receiving = rootStep(w.rk, x25519With(w.dhs, peerKey));
  }
  // The new root key must be stored before the sending half, since both kinds of root step there
  // read `w.rk`.
  w.rk = receiving.rk;
  w.ckr = receiving.ck;
  w.dhs = newKeyPair(rng);
  const dh = x25519With(w.dhs, peerKey);
  const sending = w.pqSecret?.mixOnSend ? mixStep(w, dh, w.pqSecret) : rootStep(w.rk, dh);
  w.rk = sending.rk;
  w.cks = sending.ck;
}

/** The message key of a header, advancing the working copy's chains; undefined when the header does not fit. */
function messageKey(
  w: Session,
  peerKey: Uint8Array,
  previous: number,
  n: number,
  epoch: number,
  rng: Rng,
  now: number,
): Uint8Array | undefined {
  const id = `${hex(peerKey)}:${n}`;
  // Stored keys are looked up first because a late packet may belong to an older ratchet key;
  // treating that key as new would start a wrong ratchet step.
  const stored = w.skipped.get(id);
  if (stored) {
    w.skipped.delete(id);
    w.skippedAt?.delete(id);
    return stored;
  }
  try {
    if (!w.dhr || !equal(w.dhr, peerKey)) {
      // Keeps the remaining keys of the old chain before the step replaces it: with `nr` 3 and
      // `previous` 5, keys 3 and 4 are stored.
      skipKeys(w, previous, now);
      dhRatchetStep(w, peerKey, epoch, rng);
    }
    skipKeys(w, n, now);
  } catch {
    return undefined;
  }
  if (!w.ckr) return undefined;
  // If `n` is below `nr` and no key was stored for it, this yields the key for `nr` instead. The
  // body then fails to open and the caller drops the copy.
  const { ck, mk } = chainStep(w.ckr);
  w.ckr = ck;
  w.nr += 1;
  return mk;
}

interface TagWindowState {
  tagIn: number;
  seenIn: number[];
}

/**
 * Moves `tagIn` over each index that has already arrived: `tagIn` 1 with `seenIn` [2, 1] becomes
 * `tagIn` 3 with an empty list.
 */
function advanceWindow(w: TagWindowState): void {
  for (let at = w.seenIn.indexOf(w.tagIn); at !== -1; at = w.seenIn.indexOf(w.tagIn)) {
    w.seenIn.splice(at, 1);
    w.tagIn += 1;
  }
}

function markSeen(w: TagWindowState, index: number): void {
  w.seenIn.push(index);
  advanceWindow(w);
  // When only the lowest index is still open the sender's next tag lies outside the window,
  // so one lost packet would silence the chain: count that index as lost instead.
  while (w.seenIn.length > 0 && w.seenIn.length >= tagWindow - 1) {
    w.tagIn += 1;
    advanceWindow(w);
  }
}

/**
 * Only one earlier chain is kept, so whatever `prevIn` held before is dropped. The old window must
 * be saved before the fields are reset.
 */
function switchTagChain(w: Session, next: Uint8Array): void {
  w.prevIn = { tkr: w.tkr, tagIn: w.tagIn, seenIn: w.seenIn };
  w.tkr = next;
  w.tagIn = 0;
  w.seenIn = [];
  w.tkrNext = null;
}

/**
 * The casts rely on `chain` coming from a scan of this same session, which reports "next" or
 * "prev" only when that chain exists.
 */
function chainKey(s: Session, chain: TagChain): Uint8Array {
  if (chain === "next") return s.tkrNext as Uint8Array;
  if (chain === "prev") return (s.prevIn as PreviousTagChain).tkr;
  return s.tkr;
}

export function openMessage(
  session: Session,
  packet: Uint8Array,
  rng: Rng = defaultRng,
  now: number = Date.now(),
): OpenedMessage | undefined {
  expireSkipped(session, now);
  if (!isPacketShaped(packet)) return undefined;
  const tag = packetTag(packet);
  const hit = scanExpected(session, (entry) => equal(entry.tag, tag));
  if (!hit) return undefined;
  const key = chainKey(session, hit.chain);
  const headerCipher = packet.subarray(headerStart, bodyStart);
  const header = aeadOpen(headerKey(key, hit.index), headerCipher, tag);
  if (!header) return undefined;
  // The copy is made only after the tag matched and the header opened, so foreign packets cost no
  // copying of the skipped keys.
  const w = workingCopy(session);
  const mk = messageKey(
    w,
    header.slice(0, 32),
    readU32(header, 32),
    readU32(header, 36),
    readU32(header, 41),
    rng,
    now,
  );
  if (!mk) return undefined;
  const plain = aeadOpen(mk, packet.subarray(bodyStart), concat(w.ad, headerCipher));
  const frame = plain && unframeContent(plain);
  if (!frame) return undefined;
  // The switch waits until the body has opened, and comes before `markSeen` so that the index is
  // recorded in the new chain's window.
  if (hit.chain === "next") switchTagChain(w, key);
  const kemAnswer =
    frame.kind === kindKemControl ? handleKemControl(w, frame.content, rng, now) : undefined;
  markSeen(hit.chain === "prev" ? (w.prevIn as PreviousTagChain) : w, hit.index);
  w.pqMsgs += 1;
  commit(session, w);
  return kemAnswer ? { ...frame, kemAnswer } : frame;
}
