/**
 * What the outbox costs a send in the relay's ledger: a token spend alone, against the spend with
 * its 2 KiB packet recorded in the same transaction, and the entries forgotten in batches once taken.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openRelayStore } from "../server/relay/store.ts";
import { packetLength } from "../src/protocol/constants.ts";

const spends = 10_000;

/**
 * Elapsed milliseconds shared over all spends, in microseconds: 250 ms for 10,000 is 25.0 µs. It
 * also fits the forgetting step, which handles one entry per spend.
 */
const perSpend = (started: number) =>
  `${(((performance.now() - started) / spends) * 1000).toFixed(1)} µs`;

const inputs = () => Array.from({ length: spends }, () => randomBytes(32).toString("hex"));

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-outbox-"));
  const store = openRelayStore(dataDir);
  try {
    const packet = new Uint8Array(randomBytes(packetLength));
    // Both sets are made before the clock starts, so random bytes and hex are not timed. They are
    // separate sets, so the second loop does not spend an input of the first again.
    const [first, second] = [inputs(), inputs()];

    let started = performance.now();
    for (const input of first) await store.spendToken("topup", input, 1);
    const alone = perSpend(started);

    started = performance.now();
    const seqs: number[] = [];
    for (const input of second) {
      seqs.push(
        await store.atomically(async () => {
          await store.spendToken("topup", input, 1);
          return (await store.queueTx(packet)).seq;
        }),
      );
    }
    const recorded = perSpend(started);

    started = performance.now();
    // 10,000 entries in slices of 16 make 625 calls.
    for (let i = 0; i < seqs.length; i += 16) await store.forgetTxs(seqs.slice(i, i + 16));
    const forgotten = perSpend(started);

    console.log(`${"token spend alone".padEnd(40)} ${alone}`);
    console.log(`${"spend with its outbox entry".padEnd(40)} ${recorded}`);
    console.log(`${"entry forgotten, 16 a batch".padEnd(40)} ${forgotten}`);
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
