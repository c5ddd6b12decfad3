/** The small payloads that travel as contents: conversation settings, screen notices, name announcements. */
import { concat, readU32, u8, u32 } from "./bytes.ts";
import { isValidName } from "./names.ts";

export interface ConversationSettings {
  version: 1 | 2;
  epoch: number;
  groupId: Uint8Array | null;
  timerOff: boolean;
  screenshotProtection: boolean;
}

export interface ScreenNotice {
  groupId: Uint8Array | null;
  /** 1 screenshot, 2 possible screenshot, 3 screen recording. */
  event: number;
  /** Unix seconds. */
  time: number;
}

/**
 * Bit 0 is the timer and bit 1 the protection, so the result runs from 0 to 3; decodeSettings
 * refuses anything higher.
 */
const flagsOf = (s: ConversationSettings): number =>
  (s.timerOff ? 1 : 0) | (s.screenshotProtection ? 2 : 0);

export function encodeSettings(settings: ConversationSettings): Uint8Array {
  if (settings.version === 1) {
    if (settings.groupId) throw new Error("version 1 settings have no group context");
    return concat(u8(1), u32(settings.epoch), u8(flagsOf(settings)));
  }
  // The flag byte tells the decoder whether an id follows. Callers must pass a 16-byte id, since
  // decodeSettings accepts no other length.
  const group = settings.groupId ? [u8(1), settings.groupId] : [u8(0)];
  return concat(u8(2), u32(settings.epoch), ...group, u8(flagsOf(settings)));
}

export function decodeSettings(bytes: Uint8Array): ConversationSettings | undefined {
  let groupId: Uint8Array | null = null;
  if (bytes[0] === 1) {
    if (bytes.length !== 6) return undefined;
  } else if (bytes[0] === 2) {
    // The group flag fixes the whole length, 7 bytes for 0 and 7 + 16 = 23 for 1, so truncated
    // input and trailing bytes are both refused before the id is cut out.
    if (bytes.length < 7 || bytes[5] > 1 || bytes.length !== 7 + 16 * bytes[5]) return undefined;
    if (bytes[5] === 1) groupId = bytes.slice(6, 22);
  } else {
    return undefined;
  }
  const flags = bytes[bytes.length - 1];
  if (flags > 3) return undefined;
  return {
    version: bytes[0],
    epoch: readU32(bytes, 1),
    groupId,
    timerOff: (flags & 1) !== 0,
    screenshotProtection: (flags & 2) !== 0,
  };
}

export interface EffectiveSettings {
  timerSeconds: number;
  screenshotProtection: boolean;
}

/** Thirty hours: the lifetime of a message unless every member turned the timer off. */
export const defaultTimerSeconds = 108000;

export function mergeSettings(members: (ConversationSettings | undefined)[]): EffectiveSettings {
  // every() is true for an empty list, so the length test keeps the default timer when there are
  // no members. A member whose settings are undefined counts as timer on.
  const allOff = members.length > 0 && members.every((s) => s?.timerOff === true);
  return {
    timerSeconds: allOff ? 0 : defaultTimerSeconds,
    screenshotProtection: members.some((s) => s?.screenshotProtection === true),
  };
}

/** Keeps the messages that arrived less than the timer's lifetime before now. */
export function applyTimer<M extends { arrived: number }>(
  messages: M[],
  timerSeconds: number,
  now: number = Date.now(),
): M[] {
  // Zero means the timer is off; without this line the filter would drop every message that has
  // already arrived. The caller gets its own array back here, not a copy.
  if (timerSeconds === 0) return messages;
  return messages.filter((m) => now - m.arrived < timerSeconds * 1000);
}

export function encodeNotice(notice: ScreenNotice): Uint8Array {
  if (![1, 2, 3].includes(notice.event)) throw new Error("unknown notice event");
  const group = notice.groupId ? [u8(1), notice.groupId] : [u8(0)];
  return concat(u8(1), ...group, u8(notice.event), u32(notice.time % 2 ** 32));
}

export function decodeNotice(bytes: Uint8Array): ScreenNotice | undefined {
  if (bytes.length < 7 || bytes[0] !== 1 || bytes[1] > 1) return undefined;
  if (bytes.length !== 7 + 16 * bytes[1]) return undefined;
  // Shift of the fields behind the group id: the event sits at byte 2 without a group and at byte
  // 18 with one.
  const g = 16 * bytes[1];
  const event = bytes[2 + g];
  if (event < 1 || event > 3) return undefined;
  return {
    groupId: g ? bytes.slice(2, 18) : null,
    event,
    time: readU32(bytes, 3 + g),
  };
}

export function encodeNameAnnounce(name: string): Uint8Array {
  if (!isValidName(name)) throw new Error("not a valid name");
  // isValidName admits only ASCII, so the character count is also the byte count and each
  // character code fits one byte.
  return concat(
    u8(1),
    u8(name.length),
    Uint8Array.from(name, (c) => c.charCodeAt(0)),
  );
}

export function decodeNameAnnounce(bytes: Uint8Array): string | undefined {
  if (bytes.length < 3 || bytes[0] !== 1 || bytes.length !== 2 + bytes[1]) return undefined;
  // The name rule is applied again after decoding, so a correctly framed announcement of "a b"
  // still gives undefined.
  const name = String.fromCharCode(...bytes.subarray(2));
  return isValidName(name) ? name : undefined;
}
