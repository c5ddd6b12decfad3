/** Fan-out: one group content sealed separately into the pairwise session with each other member; reaching members without a session is the engine's job. */
import { equal, hex, type Rng } from "./bytes.ts";
import { ProtocolError } from "./errors.ts";
import type { GroupEntry, GroupMember } from "./group-state.ts";
import { defaultRng } from "./primitives.ts";
import { type Session, sealMessage } from "./session.ts";

export interface GroupFanOut {
  sent: { to: GroupMember; payload: Uint8Array }[];
  /** Members with no session given, in group order. */
  missing: GroupMember[];
}

/** Everyone in the group but the sender; a group the sender has left fails here. */
export function groupRecipients(entry: GroupEntry, me: Uint8Array): GroupMember[] {
  if (entry.left) throw new ProtocolError("notMember");
  return entry.state.members.filter((m) => !equal(m.ownerPub, me));
}

/** `sessions` is keyed by owner hex; each session used advances in place. */
export function groupFanOut(
  entry: GroupEntry,
  me: Uint8Array,
  sessions: ReadonlyMap<string, Session>,
  kind: number,
  content: Uint8Array,
  rng: Rng = defaultRng,
): GroupFanOut {
  const result: GroupFanOut = { sent: [], missing: [] };
  for (const member of groupRecipients(entry, me)) {
    const session = sessions.get(hex(member.ownerPub));
    if (session)
      result.sent.push({ to: member, payload: sealMessage(session, kind, content, rng) });
    else result.missing.push(member);
  }
  return result;
}
