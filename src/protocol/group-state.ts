/** The admin-signed group state and how a client's group map accepts it; group messages and the fan-out live in their own modules. */
import { concat, equal, hex, type Rng, readU32, u8, u32 } from "./bytes.ts";
import { nameFieldLength } from "./constants.ts";
import { ProtocolError } from "./errors.ts";
import type { Identity } from "./identity.ts";
import { nameField, readNameField } from "./names.ts";
import { defaultRng, labelledHash, schnorrSign, schnorrVerify } from "./primitives.ts";

export interface GroupMember {
  ownerPub: Uint8Array;
  idXPub: Uint8Array;
  name: string;
}

export interface GroupState {
  groupId: Uint8Array;
  epoch: number;
  admin: Uint8Array;
  members: GroupMember[];
}

export interface GroupEntry {
  /** The latest accepted state. */
  state: GroupState;
  /** Member owner hexes of every epoch accepted; never pruned, so older messages still open. */
  epochs: Map<number, string[]>;
  /** The latest state does not include this account. */
  left: boolean;
}

/** Keyed by hex(groupId). */
export type GroupMap = Map<string, GroupEntry>;

export type GroupStateEvent = "joined" | "updated" | "removed";

export interface AcceptedGroupState {
  groupId: Uint8Array;
  epoch: number;
  event: GroupStateEvent;
}

export const maxGroupMembers = 4;

const stateVersion = 1;
/** version, groupId, epoch, admin, member count. */
const stateHeaderLength = 54;
const memberRecordLength = 64 + nameFieldLength;
const signatureLength = 64;

export function groupStateLength(memberCount: number): number {
  return stateHeaderLength + memberCount * memberRecordLength + signatureLength;
}

const stateDigest = (body: Uint8Array): Uint8Array =>
  labelledHash("ombrefold/v1/group-state", body);

export function validMembers(admin: Uint8Array, members: readonly GroupMember[]): boolean {
  if (members.length < 1 || members.length > maxGroupMembers) return false;
  const owners = new Set(members.map((m) => hex(m.ownerPub)));
  return owners.size === members.length && owners.has(hex(admin));
}

/** The epoch travels as a u32, so a larger one would silently wrap. */
const validEpoch = (epoch: number): boolean =>
  Number.isInteger(epoch) && epoch >= 1 && epoch <= 0xffffffff;

export function makeGroupState(
  admin: Identity,
  groupId: Uint8Array,
  epoch: number,
  members: readonly GroupMember[],
  rng: Rng = defaultRng,
): Uint8Array {
  if (groupId.length !== 16 || !validEpoch(epoch) || !validMembers(admin.ownerPub, members)) {
    throw new ProtocolError("badGroupState");
  }
  const body = concat(
    u8(stateVersion),
    groupId,
    u32(epoch),
    admin.ownerPub,
    u8(members.length),
    ...members.flatMap((m) => [m.ownerPub, m.idXPub, nameField(m.name)]),
  );
  return concat(body, schnorrSign(stateDigest(body), admin.ownerSk, rng));
}

export function parseGroupState(bytes: Uint8Array): GroupState | undefined {
  if (bytes.length < groupStateLength(0) || bytes[0] !== stateVersion) return undefined;
  const count = bytes[stateHeaderLength - 1];
  if (bytes.length !== groupStateLength(count)) return undefined;
  const admin = bytes.slice(21, 53);
  const bodyLength = bytes.length - signatureLength;
  const signature = bytes.subarray(bodyLength);
  if (!schnorrVerify(signature, stateDigest(bytes.subarray(0, bodyLength)), admin)) {
    return undefined;
  }
  const members: GroupMember[] = [];
  for (let i = 0; i < count; i++) {
    const at = stateHeaderLength + i * memberRecordLength;
    const name = readNameField(bytes.subarray(at + 64, at + memberRecordLength));
    if (name === undefined) return undefined;
    members.push({
      ownerPub: bytes.slice(at, at + 32),
      idXPub: bytes.slice(at + 32, at + 64),
      name,
    });
  }
  if (!validMembers(admin, members)) return undefined;
  return { groupId: bytes.slice(1, 17), epoch: readU32(bytes, 17), admin, members };
}

/**
 * Applies a state received from `sender` to the map. Only the group's admin may change it, only
 * upwards in epoch, and nobody is put into a new group that does not list them.
 */
export function acceptGroupState(
  groups: GroupMap,
  me: Uint8Array,
  sender: Uint8Array,
  bytes: Uint8Array,
): AcceptedGroupState | undefined {
  const state = parseGroupState(bytes);
  if (!state || !equal(sender, state.admin)) return undefined;
  const key = hex(state.groupId);
  const existing = groups.get(key);
  const member = state.members.some((m) => equal(m.ownerPub, me));
  if (existing) {
    if (!equal(existing.state.admin, state.admin) || state.epoch <= existing.state.epoch) {
      return undefined;
    }
  } else if (!member) {
    return undefined;
  }
  const epochs = new Map(existing?.epochs);
  epochs.set(
    state.epoch,
    state.members.map((m) => hex(m.ownerPub)),
  );
  groups.set(key, { state, epochs, left: !member });
  const event: GroupStateEvent = !existing ? "joined" : member ? "updated" : "removed";
  return { groupId: state.groupId, epoch: state.epoch, event };
}
