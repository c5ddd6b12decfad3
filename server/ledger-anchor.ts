/**
 * The ledgers' high-water mark anchored on the chain, which moves on whatever the service's files
 * say, so restoring a backup cannot take it back. Every transaction a ledger publishes carries the
 * ledger's name and its number there (its outbox); a ledger that changed without publishing
 * publishes a small mark of its own within a period, and at close. At start, a ledger that has
 * numbered fewer transactions than the chain holds of it is an older copy, and the service refuses
 * it, unless the operator accepts it for this start, when its numbering moves past the chain's.
 */
import { join } from "node:path";
import { utf8 } from "../src/protocol/bytes.ts";
import type { Chain } from "./chain/chain.ts";
import type { Ledger } from "./ledger-mark.ts";
import type { Outbox, OutboxStore } from "./relay/outbox.ts";
import { StartupError } from "./startup.ts";

export interface AnchoredLedger {
  ledger: Ledger;
  store: OutboxStore & { changeCount(): Promise<number> };
  outbox: Outbox;
}

/** The setting that lets a ledger behind the chain start, for the refusal to name. */
export const acceptBehindVariable = "QUILVANE_ACCEPT_BEHIND";

export async function checkAgainstChain(
  chain: Chain,
  ledgers: readonly AnchoredLedger[],
  dataDir: string,
  accepted: readonly string[],
): Promise<void> {
  for (const { ledger, store, outbox } of ledgers) {
    const onChain = await chain.lastSeq(outbox.source);
    const recorded = await store.lastTxSeq();
    if (onChain <= recorded) continue;
    if (accepted.includes(ledger.file)) {
      await store.skipTxSeq(onChain);
      continue;
    }
    throw new StartupError(
      `${join(dataDir, ledger.file)} is behind the chain: the chain holds transaction ${onChain} of this ledger, but the ledger has recorded only ${recorded}. It is an older copy (a restored backup, or a new file in place of a lost one), and in it ${ledger.risk}. Restore the newest copy of ${ledger.file} and start again. If there is no newer copy, start once with ${acceptBehindVariable}=${ledger.file} to go on with this one and accept that loss.`,
    );
  }
}

const markPayload = (source: string, changes: number) =>
  utf8(`quilvane/v1/ledger-mark ${source} ${changes}`);

/**
 * Publishes a mark for each ledger that changed since its last one, once a period and at close. A
 * mark the chain refuses is withdrawn and tried again the next period.
 */
export function keepChainMarks(
  ledgers: readonly AnchoredLedger[],
  periodMs: number,
): { close(): Promise<void> } {
  // Unknown at start: what the last run changed after its last mark is marked now. A ledger that
  // never changed has nothing to mark.
  const marked = new Map<string, number>();
  const markAll = () =>
    Promise.all(
      ledgers.map(async ({ store, outbox }) => {
        try {
          const changes = await store.changeCount();
          if ((marked.get(outbox.source) ?? 0) === changes) return;
          const { tx } = await outbox.record(markPayload(outbox.source, changes));
          marked.set(outbox.source, changes);
          await outbox.publish(tx).catch(() => marked.delete(outbox.source));
        } catch {
          // A full disk: the next period tries again.
        }
      }),
    );
  markAll();
  const timer = setInterval(markAll, periodMs);
  timer.unref();
  return {
    async close() {
      clearInterval(timer);
      await markAll();
    },
  };
}
