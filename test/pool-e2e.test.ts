/**
 * The private sending pool end to end over the real service, with one real proof: a member joins
 * and pays on the devnet, finds itself in the next epoch's tree, proves a claim on a worker thread,
 * has it verified and settled, and sends a text from the slot without spending a token. The relay's
 * records hold nothing that ties the slot to the member, and the same claim is refused again.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { dayMs } from "../server/pool/settings.ts";
import { getPoolTree, postPoolClaim } from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { proveClaim } from "../src/platform/node-prover.ts";
import { desktopProver } from "../src/platform/prover.ts";
import { leafOf } from "../src/pool/hashes.ts";
import { closeVerifier } from "../src/pool/zk/verifier.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import {
  chatWith,
  messagingService,
  type Person,
  receiveTexts,
  shiftedClock,
  until,
} from "./messaging-support.ts";
import { joinSomebodyElse, rootOnChain } from "./pool-support.ts";

const clock = shiftedClock();
// Two members make the least crowd a relay may ask for.
const svc = messagingService({ now: clock.now, pool: { batchMs: 500, minMembers: 2 } });

afterAll(closeVerifier);

/** Every row of every table of one of the service's files, as text. */
function dump(file: string): { table: string; columns: string[]; text: string }[] {
  const db = new Database(join(svc.dataDir, file), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return tables.map((table) => {
      const rows = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      const columns = db
        .prepare(`SELECT name FROM pragma_table_info(?)`)
        .pluck()
        .all(table) as string[];
      return { table, columns, text: JSON.stringify(rows) };
    });
  } finally {
    db.close();
  }
}

const spentTokens = () => {
  const db = new Database(join(svc.dataDir, "relay.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM spent_tokens").pluck().get() as number;
  } finally {
    db.close();
  }
};

describe("the private sending pool, end to end", () => {
  let ann: Person;
  let ben: Person;

  it("joins, proves, settles, and pays for a text from a slot the relay cannot tie to the member", async () => {
    [ann, ben] = await Promise.all([svc.person({ clock }), svc.person({ clock })]);
    const client = ann.h.client;
    const pool = client.pool;
    const tick = () => client.run((ctx) => pool.tick(ctx));

    // Joining, paid from the devnet's faucet.
    const order = await pool.join(2);
    expect(order.status).toBe("pending");
    await pool.testPay(order.id);
    const member = await until(
      async () => {
        await tick();
        return pool.state?.member;
      },
      "the membership",
      100,
      100,
    );
    const epoch = member.start;
    expect(member.end).toBe(epoch + 1);
    // Somebody else joins for the same epochs: one member alone would own every slot.
    await joinSomebodyElse(ann.h.access, 2);

    // The member is in the tree of its first epoch, whose root the chain carries.
    clock.shift(dayMs);
    await pool.refreshInfo(true);
    expect(pool.active).toBe(true);
    const onChain = await rootOnChain(ann.h.access, epoch);
    expect(onChain).toEqual({ root: pool.info?.enabled && pool.info.rootNow, size: 2, active: 2 });
    const tree = await getPoolTree(ann.h.access, epoch, 0);
    const state = pool.state;
    if (!state) throw new Error("no pool state");
    expect(tree.leaves[member.leafIdx]).toBe(
      hex(leafOf(fromHex(state.idCommit), member.start, member.end)),
    );

    // One real proof, made off the event loop by the desktop shell and kept in its data folder.
    let receipt = "";
    const shell = createNodeDesktopShell({}, process.platform, {
      dir: join(svc.dataDir, "claims"),
      prove: async (input) => {
        receipt = await proveClaim(input);
        return receipt;
      },
    });
    const prover = desktopProver(shell);
    pool.setHooks(prover);
    await prover.onResult(({ id, ok, error }) => {
      void pool.onProved(id, ok, error);
    });
    pool.slotCheckMs = 0;
    await tick();
    expect(pool.counts().proving).toBe(1);
    const slot = await until(
      async () => {
        await tick();
        return pool.state?.slots.find((s) => s.state === "settled");
      },
      "a settled slot",
      600,
      250,
    );
    expect(slot.epoch).toBe(epoch);
    expect(pool.state?.lastError).toBeUndefined();

    // A text goes out from the slot: no token is spent for it.
    const spentBefore = spentTokens();
    const tokensBefore = client.st?.tokens.length;
    const chat = await chatWith(ann, ben);
    await client.sendText(chat, "sent from the pool");
    expect(client.st?.outbox).toEqual([]);
    expect(pool.state?.slots.find((s) => s.id === slot.id)?.state).toBe("spent");
    expect(spentTokens()).toBe(spentBefore);
    expect(client.st?.tokens.length).toBe(tokensBefore);
    expect(await receiveTexts(ben, ann, 1)).toEqual(["sent from the pool"]);

    // The relay's records: the slot's row names no member (beside its state, only the digest and
    // outbox number of the packet it paid for), and no member's row names a slot.
    const tables = dump("pool.sqlite");
    const slots = tables.find((t) => t.table === "pool_slots");
    expect(slots?.columns).toEqual(["key", "nullifier", "epoch", "state", "batch", "packet", "tx"]);
    expect(slots?.text).toContain(slot.key);
    for (const secretOrMember of [state.idCommit, state.secret, order.id, order.address]) {
      expect(slots?.text).not.toContain(secretOrMember);
    }
    for (const t of [...tables.filter((t) => t.table !== "pool_slots"), ...dump("relay.sqlite")]) {
      expect(t.text).not.toContain(slot.key);
    }
    expect(JSON.stringify([tables, dump("relay.sqlite")])).not.toContain(receipt.slice(0, 64));

    // The same claim again is refused.
    const again = await postPoolClaim(ann.h.access, { receipt }).catch((e) => e);
    expect(again).toBeInstanceOf(RelayError);
    expect(again).toMatchObject({ status: 409 });
  }, 360_000); // the relay also verifies the whole reference string before the first claim
});
