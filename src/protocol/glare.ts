/** The tie-break when two people send each other a first contact before either has heard back. */
import type { Session } from "./session.ts";

export function tagOrder(own: Uint8Array, other: Uint8Array): "sent" | "received" {
  for (let i = 0; i < 16; i++) {
    if (own[i] !== other[i]) return own[i] < other[i] ? "sent" : "received";
  }
  throw new Error("identical first-contact tags");
}

export function awaitingReply(session: Session): boolean {
  return session.initiator && session.ckr === null;
}

/** Both sides keep the session begun by the smaller tag; anything else gives way to the new contact. */
export function resolveGlare(
  current: Session,
  currentTag: Uint8Array,
  newTag: Uint8Array,
): "keep-current" | "use-new" {
  return awaitingReply(current) && tagOrder(currentTag, newTag) === "sent"
    ? "keep-current"
    : "use-new";
}
