/** The pool card's texts and sums, apart from drawing. */
import type { Platform } from "../../platform/profile.ts";
import { crowdMessage } from "../../pool/claims.ts";
import type { OpenInfo, PoolCounts, PoolMember } from "../../pool/state.ts";
import { crowdTooSmall, membersNeeded, slotsPerEpoch } from "../../pool/state.ts";
import { formatKas } from "../format.ts";

/**
 * The choices have gaps, so code that steps through them must go by index and not by adding a day.
 */
export const joinLengths = [1, 2, 3, 7, 14, 30] as const;

export const daysLabel = (days: number) => `${days} day${days === 1 ? "" : "s"}`;

/**
 * The reserve is added once, whatever the length: 7 days at 10 an epoch with a reserve of 3 cost
 * 73. One day is priced as one epoch.
 */
export const joinPrice = (days: number, info: Pick<OpenInfo, "pricePerEpoch" | "joinFeeReserve">) =>
  days * info.pricePerEpoch + info.joinFeeReserve;

export const joinPriceText = (days: number, info: OpenInfo, locale?: string) =>
  `${formatKas(joinPrice(days, info), locale)} KAS (${slotsPerEpoch} messages a day)`;

/**
 * The end epoch itself still counts, hence the added one: with end 12, epoch 10 gives 3, epoch 12
 * gives 1, and later epochs stay at 0.
 */
export const daysLeft = (member: PoolMember, epoch: number) => Math.max(0, member.end - epoch + 1);

/**
 * The ending is put after the whole word, so "batch" needs "es". Zero takes the plural too.
 */
const plural = (n: number, word: string, ending = "s") => `${n} ${word}${n === 1 ? "" : ending}`;

/**
 * The caller decides whether the member is active; the start epoch is looked at only when it
 * isn't, to tell a membership still to come from one that has ended. An active member with 3 days
 * left, 5 settled and 2 queued slots reads "Member for 3 more days. Slots: 5 ready, 2 waiting for
 * settlement."
 */
export function membershipLine(
  member: PoolMember,
  epoch: number,
  active: boolean,
  c: PoolCounts,
): string {
  const n = daysLeft(member, epoch);
  const standing = active
    ? `Member for ${n} more day${n === 1 ? "" : "s"}`
    : epoch < member.start
      ? "Member from the next epoch (within a day)"
      : "Membership ended";
  let slots = ` Slots: ${c.settled} ready`;
  // Queued and proving counts are named only when there are some, while the ready count shows even
  // at zero.
  if (c.queued !== 0) slots += `, ${c.queued} waiting for settlement`;
  if (c.proving !== 0) slots += `, ${c.proving} being proved`;
  return `${standing}.${slots}.`;
}

/** Why an active member makes no claims: the epoch's crowd is too small to hide in. */
export const crowdLine = (info: OpenInfo, active: boolean): string | undefined =>
  active && crowdTooSmall(info) ? crowdMessage(membersNeeded(info), info.epochMembers) : undefined;

export function figuresLine(info: OpenInfo, network: string): string {
  let text = `Pool ${info.cov.slice(0, 8)}… on ${network}: ${plural(info.members, "member")}, ${plural(info.buckets, "settled batch", "es")}`;
  if (info.queued !== 0) text += `, ${plural(info.queued, "claim")} waiting`;
  // Unlike the queued count, this is an object that may be absent, and its n is the figure shown.
  if (info.proving) text += `, a batch of ${info.proving.n} being proved`;
  return `${text}.`;
}

/**
 * The time is used only when earlier figures are held; otherwise it is ignored.
 */
export const refreshErrorLead = (held: boolean, infoAt: string) =>
  held
    ? `Couldn't update the pool, so these figures are from ${infoAt}`
    : "Couldn't reach the pool";

/** Proofs are made by the Android companion and the desktop app; elsewhere the pool only spends. */
export const proverMissing = (platform: Platform) => platform === "web" || platform === "ios";

export const noProverNote =
  "Proofs are made on Android phones and in the desktop app in this version: join here if you like, but the slots are proved by the Android or desktop app restored from the same recovery phrase; on this device the pool only spends slots that are already settled.";

export const paidText = "Paid. The pool adds you once the payment is in (about a minute).";
export const payingText = "Paying from the Wendmark test faucet…";
