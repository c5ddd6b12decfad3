/**
 * A desktop member's pool slot across a restart of the app, over the real service: a proof that
 * finished while the relay was out of reach is sent from the data folder by the next launch, and a
 * proof whose receipt is gone is given up, so the next launch claims a new slot instead of waiting.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dayMs } from "../server/pool/settings.ts";
import type { HeadlessClient } from "../src/engine/headless.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { desktopProver } from "../src/platform/prover.ts";
import { lostReceiptError } from "../src/pool/claims.ts";
import { hex } from "../src/protocol/bytes.ts";
import {
  gate,
  messagingService,
  newPerson,
  openClient,
  passcode,
  shiftedClock,
  until,
} from "./messaging-support.ts";
import { joinSomebodyElse, rootOnChain, standInReceipt, standInVerifier } from "./pool-support.ts";

const clock = shiftedClock();
const svc = messagingService({
  now: clock.now,
  pool: { batchMs: 300, verify: standInVerifier, minMembers: 2 },
});
const dir = mkdtempSync(join(tmpdir(), "quilvane-desktop-"));
const claimsDir = join(dir, "claims");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Proofs end only once the test lets them, so the relay can be taken away first. */
let proofsMay: Promise<void> = Promise.resolve();
function holdProofs(): () => void {
  let release = () => {};
  proofsMay = new Promise((r) => {
    release = r;
  });
  return release;
}

/** The receipt the stand-in verifier takes, made from the claim input's public fields. */
async function standInProof(input: Uint8Array): Promise<string> {
  await proofsMay;
  const view = new DataView(input.buffer, input.byteOffset);
  return standInReceipt({
    root: hex(input.subarray(0, 32)),
    epoch: Number(view.getBigUint64(80, true)),
    slotIndex: view.getUint32(88, true),
    slotKey: hex(input.subarray(736, 768)),
    cov: hex(input.subarray(768, 800)),
    nullifier: createHash("sha256").update(input).digest("hex"),
  });
}

/** One launch of the app's host: a shell on the data folder and the prover over it. */
function launch() {
  const shell = createNodeDesktopShell({}, process.platform, {
    dir: claimsDir,
    prove: standInProof,
  });
  return { shell, prover: desktopProver(shell) };
}

/** The next launch of the client on the same folder, unlocked, with its prover hooked up. */
async function relaunch(serviceUrl: string): Promise<HeadlessClient> {
  const { shell, prover } = launch();
  const h = openClient(serviceUrl, dir, { clock, desktop: shell });
  expect(await h.client.unlock(passcode)).toBe(true);
  await hook(h, prover);
  return h;
}

function hook(h: HeadlessClient, prover: ReturnType<typeof desktopProver>) {
  const pool = h.client.pool;
  pool.setHooks(prover);
  pool.slotCheckMs = 0;
  return prover.onResult(({ id, ok, error }) => {
    void pool.onProved(id, ok, error);
  });
}

const tick = (h: HeadlessClient) => h.client.run((ctx) => h.client.pool.tick(ctx));
const slots = (h: HeadlessClient) => h.client.pool.state?.slots ?? [];

describe("a desktop pool slot across restarts", () => {
  it("sends a kept receipt after a restart, and gives up one that is gone", async () => {
    const door = await gate(svc.url);
    const first = launch();
    const ann = await newPerson(door.url, { dir, clock, desktop: first.shell });
    let h = ann.h;
    const pool = h.client.pool;
    const order = await pool.join(3);
    await pool.testPay(order.id);
    await until(
      async () => {
        await tick(h);
        return h.client.pool.state?.member;
      },
      "the membership",
      100,
      100,
    );
    const epoch = h.client.pool.state?.member?.start ?? 0;
    await joinSomebodyElse(h.access, 3);
    clock.shift(dayMs);
    await rootOnChain(h.access, epoch);
    await hook(h, first.prover);

    // The proof finishes while the relay is out of reach: the slot stays proved, its receipt on disk.
    let release = holdProofs();
    await tick(h);
    const [claimed] = slots(h);
    expect(claimed.state).toBe("proving");
    await door.shut();
    release();
    const proved = await until(
      () => slots(h).find((s) => s.id === claimed.id && s.state === "proved"),
      "the proved slot",
    );
    expect(existsSync(join(claimsDir, `${proved.id}.receipt`))).toBe(true);
    await h.close();

    // The next launch sends it from the data folder, and the relay settles it; a new claim starts.
    await door.open();
    release = holdProofs();
    h = await relaunch(door.url);
    await tick(h);
    expect(slots(h).find((s) => s.id === proved.id)?.state).toBe("queued");
    const second = slots(h).find((s) => s.state === "proving");
    if (!second) throw new Error("no second claim");
    expect(existsSync(join(claimsDir, `${proved.id}.receipt`))).toBe(false);
    await until(
      async () => {
        await tick(h);
        return slots(h).find((s) => s.id === proved.id && s.state === "settled");
      },
      "the settled slot",
      100,
      100,
    );

    // The second proof is stranded the same way, and its receipt is lost before the next launch.
    await door.shut();
    release();
    await until(() => slots(h).find((s) => s.id === second.id && s.state === "proved"), "proved");
    await h.close();
    rmSync(join(claimsDir, `${second.id}.receipt`));

    await door.open();
    holdProofs();
    h = await relaunch(door.url);
    await tick(h);
    const state = h.client.pool.state;
    expect(state?.slots.find((s) => s.id === second.id)).toMatchObject({
      state: "failed",
      error: lostReceiptError,
    });
    expect(state?.used[String(second.epoch)]).not.toContain(second.index);
    // Nothing holds back the next claim: it starts in the same pass.
    const third = state?.slots.at(-1);
    expect(third?.id).not.toBe(second.id);
    expect(third).toMatchObject({ state: "proving", epoch: second.epoch });
    await h.close();
    await door.shut();
  }, 60_000);
});
