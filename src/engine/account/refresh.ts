/**
 * The registry reads of the maintenance pass: the network's tip, and the expiries of the account's
 * own names and of contacts' names, each checked at most once an hour. A failed read skips the item.
 */
import { getRegistryBucket, getTip } from "../../net/api.ts";
import type { RegistryBucketAnswer } from "../../net/api-types.ts";
import { hex } from "../../protocol/bytes.ts";
import { registryBucket } from "../../protocol/packet.ts";
import { type EngineContext, identityOf, stateOf } from "../core/context.ts";

export const registryCheckMs = 3_600_000;

/** Missing means never checked. */
export const checkDue = (checked: number | undefined, now: number): boolean =>
  checked === undefined || now - checked >= registryCheckMs;

export async function refreshTip(ctx: EngineContext): Promise<void> {
  try {
    stateOf(ctx).tipDaa = (await getTip(ctx.net)).daa;
  } catch {
    // The last known tip stays.
  }
}

/** One read per registry bucket and pass: names that share a bucket share the answer. */
function bucketReader(ctx: EngineContext) {
  const answers = new Map<number, Promise<RegistryBucketAnswer>>();
  return (name: string) => {
    const bucket = registryBucket(name);
    let answer = answers.get(bucket);
    if (!answer) {
      answer = getRegistryBucket(ctx.net, bucket);
      answers.set(bucket, answer);
    }
    return answer;
  };
}

export async function refreshRegistry(ctx: EngineContext): Promise<void> {
  const st = stateOf(ctx);
  const me = hex(identityOf(ctx).ownerPub);
  const read = bucketReader(ctx);
  for (const entry of st.names) {
    if (!checkDue(entry.checked, ctx.clock.now())) continue;
    try {
      const { entries } = await read(entry.name);
      // A bucket may still hold a lapsed owner's record beside ours: ours counts first.
      const named = entries.filter((e) => e.name === entry.name);
      const found = named.find((e) => e.owner === me) ?? named[0];
      // A name the registry files under someone else is not this account's: its expiry says nothing.
      if (found) entry.expiry = found.owner === me ? found.expiry : 0;
      entry.checked = ctx.clock.now();
    } catch {
      // Checked again at the next pass.
    }
  }
  for (const contact of Object.values(st.contacts)) {
    if (!contact.name || !checkDue(contact.checked, ctx.clock.now())) continue;
    try {
      const { entries } = await read(contact.name);
      const found = entries.find((e) => e.name === contact.name && e.owner === contact.owner);
      if (found) contact.expiry = found.expiry;
      contact.checked = ctx.clock.now();
    } catch {
      // Checked again at the next pass.
    }
  }
}
