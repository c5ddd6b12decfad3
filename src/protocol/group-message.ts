/** The group-message payload and whether a client's group map lets it open; the session that carried it is not its concern. */
import { concat, hex, readU32, u8, u32 } from "./bytes.ts";
import { groupMessageHeaderLength } from "./constants.ts";
import type { GroupEntry } from "./group-state.ts";

export interface GroupMessage {
  groupId: Uint8Array;
  epoch: number;
  /** The same for every part of one text. */
  msgId: Uint8Array;
  text: Uint8Array;
  /** Sent in an epoch below the group's current one. */
  olderEpoch: boolean;
}

const messageVersion = 1;

export function groupMessage(
  groupId: Uint8Array,
  epoch: number,
  msgId: Uint8Array,
  text: Uint8Array,
): Uint8Array {
  return concat(u8(messageVersion), groupId, u32(epoch), msgId, text);
}

/**
 * "pending" means the group or the epoch is not known yet and the content may open after the next
 * accepted state; a group this account has left gets no later states, so nothing is kept for it.
 */
export function openGroupMessage(
  groups: ReadonlyMap<string, GroupEntry>,
  me: Uint8Array,
  sender: Uint8Array,
  bytes: Uint8Array,
): GroupMessage | "pending" | undefined {
  if (bytes.length < groupMessageHeaderLength || bytes[0] !== messageVersion) return undefined;
  const groupId = bytes.slice(1, 17);
  const epoch = readU32(bytes, 17);
  const entry = groups.get(hex(groupId));
  if (!entry || epoch > entry.state.epoch) return entry?.left ? undefined : "pending";
  const owners = entry.epochs.get(epoch);
  if (!owners?.includes(hex(sender)) || !owners.includes(hex(me))) return undefined;
  return {
    groupId,
    epoch,
    msgId: bytes.slice(21, 37),
    text: bytes.slice(groupMessageHeaderLength),
    olderEpoch: epoch < entry.state.epoch,
  };
}
