/**
 * Post-quantum rekeying: the KEM offer and answer that agree a fresh ML-KEM secret for a session.
 * Mixing the secret into the root chain happens in the ratchet step of session.ts.
 */
import { concat, equal, type Rng, readU32, u8, u32 } from "./bytes.ts";
import { kemCiphertextLength, kemPublicKeyLength } from "./constants.ts";
import {
  defaultRng,
  kemDecapsulate,
  kemEncapsulate,
  kemKeyGen,
  labelledHash,
} from "./primitives.ts";
import type { Session } from "./session.ts";
import { nextTagKey } from "./session-derive.ts";

const offerType = 1;
const answerType = 2;
const offerLength = 5 + kemPublicKeyLength;
/**
 * The 21 bytes before the ciphertext are the type byte, the 4-byte epoch and the 16-byte digest of
 * the offered key.
 */
const answerLength = 21 + kemCiphertextLength;
const dueAfterPackets = 50;
const dueAfterMs = 86_400_000;

export function offerDigest(key: Uint8Array): Uint8Array {
  return labelledHash("ombrefold/v1/kem-offer", key, 16);
}

/**
 * An outstanding offer or a secret still waiting in pqSecret blocks a new step. Otherwise either
 * limit is enough: with pqMsgs at 50 the step is due even one second after pqAt.
 */
export function kemOfferDue(session: Session, now: number = Date.now()): boolean {
  return (
    session.pqOffer === null &&
    session.pqSecret === null &&
    (session.pqMsgs >= dueAfterPackets || now - session.pqAt >= dueAfterMs)
  );
}

/**
 * Keeps the 64-byte seed instead of the key pair, which acceptAnswer rebuilds from it. pqEpoch
 * does not move here, so a repeated call replaces the pending offer under the same epoch number.
 */
export function makeKemOffer(
  session: Session,
  rng: Rng = defaultRng,
  now: number = Date.now(),
): Uint8Array {
  if (session.pqSecret) throw new Error("previous KEM step not finished");
  const seed = rng(64);
  const epoch = session.pqEpoch + 1;
  const { publicKey } = kemKeyGen(seed);
  session.pqOffer = { epoch, seed };
  session.pqMsgs = 0;
  session.pqAt = now;
  return concat(u8(offerType), u32(epoch), publicKey);
}

function acceptOffer(
  s: Session,
  epoch: number,
  key: Uint8Array,
  rng: Rng,
  now: number,
): Uint8Array | undefined {
  // Both sides offering at once: the initiator's offer wins.
  if (epoch !== s.pqEpoch + 1 || s.pqSecret?.mixOnSend || (s.pqOffer && s.initiator)) {
    return undefined;
  }
  let encapsulated: { ciphertext: Uint8Array; sharedSecret: Uint8Array };
  // A key that fails encapsulation throws here, before the session is touched, so a bad offer
  // leaves its state as it was.
  try {
    encapsulated = kemEncapsulate(key, rng(32));
  } catch {
    return undefined;
  }
  const ss = encapsulated.sharedSecret;
  s.pqOffer = null;
  s.pqSecret = { epoch, ss, mixOnSend: false };
  s.tkrNext = nextTagKey(s.tkr, ss);
  s.pqMsgs = 0;
  s.pqAt = now;
  return concat(u8(answerType), u32(epoch), offerDigest(key), encapsulated.ciphertext);
}

function acceptAnswer(s: Session, epoch: number, answer: Uint8Array): void {
  if (!s.pqOffer || s.pqOffer.epoch !== epoch) return;
  const pair = kemKeyGen(s.pqOffer.seed);
  // Two offers can carry the same epoch when one replaced the other, so the digest ties the answer
  // to this very key. Decapsulating an answer made for another key would give a wrong secret
  // without an error.
  if (!equal(answer.subarray(5, 21), offerDigest(pair.publicKey))) return;
  const ss = kemDecapsulate(answer.subarray(21), pair.secretKey);
  // The offering side sets mixOnSend and the answering side clears it. While a secret with the
  // flag set is pending, acceptOffer turns new offers away.
  s.pqSecret = { epoch, ss, mixOnSend: true };
  s.pqOffer = null;
  s.tkrNext = nextTagKey(s.tkr, ss);
}

/** Handles an opened KEM control content; gives the answer to send back, if any. */
export function handleKemControl(
  session: Session,
  content: Uint8Array,
  rng: Rng = defaultRng,
  now: number = Date.now(),
): Uint8Array | undefined {
  if (content.length < 5) return undefined;
  const epoch = readU32(content, 1);
  if (content[0] === offerType && content.length === offerLength) {
    return acceptOffer(session, epoch, content.subarray(5), rng, now);
  }
  if (content[0] === answerType && content.length === answerLength) {
    acceptAnswer(session, epoch, content);
  }
  return undefined;
}
