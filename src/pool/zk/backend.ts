/**
 * Opens the proving backend on our own reference string, checked first. The string is handed to
 * the backend directly: left to find one itself, the backend would download the vendor's.
 */
import { Barretenberg, RawBuffer } from "@aztec/bb.js";
import { checkSetup, g1PointLength, readSetup, type Setup } from "./setup.ts";

/** Random pairs of the string checked before each first use. */
const checkedPairs = 16;

/**
 * A backend for proving the given circuit, or, without one, for verifying (which needs only the
 * first point and the G2 point); on the committed string, spot-checked as it is read, unless given
 * another, which its caller has made or verified whole.
 */
export async function openBackend(
  threads: number,
  acir?: Uint8Array,
  setup?: Setup,
): Promise<Barretenberg> {
  const { g1, g2 } = setup ?? (await readSpotChecked());
  const api = await Barretenberg.new({ threads });
  try {
    let points = 1;
    if (acir) {
      const [, size] = await api.acirGetCircuitSizes(acir, false, true);
      points = size + 1;
    }
    if (g1.length < points * g1PointLength) {
      throw new Error("the pool's reference string is too short for its circuit");
    }
    const used = g1.subarray(0, points * g1PointLength);
    await api.srsInitSrs(new RawBuffer(used), points, new RawBuffer(g2));
    return api;
  } catch (e) {
    await api.destroy();
    throw e;
  }
}

async function readSpotChecked(): Promise<Setup> {
  const setup = await readSetup();
  if (!checkSetup(setup.g1, setup.g2, checkedPairs)) {
    throw new Error("the pool's reference string is damaged");
  }
  return setup;
}

/** The circuit's verification key on this string: what a verifier needs besides the string. */
export async function buildVerificationKey(
  acir: Uint8Array,
  setup: Setup,
  threads: number,
): Promise<Uint8Array> {
  const api = await openBackend(threads, acir, setup);
  try {
    return await api.acirWriteVkUltraKeccakZkHonk(acir);
  } finally {
    await api.destroy();
  }
}
