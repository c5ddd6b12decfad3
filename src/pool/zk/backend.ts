/**
 * Opens the proving backend on our own reference string, checked first. The string is handed to
 * the backend directly: left to find one itself, the backend would download the vendor's.
 */
import { Barretenberg, RawBuffer } from "@aztec/bb.js";
import { checkSetup, g1PointLength, readSetup } from "./setup.ts";

/** Random pairs of the string checked before each first use. */
const checkedPairs = 16;

/**
 * A backend for proving the given circuit, or, without one, for verifying (which needs only the
 * first point and the G2 point).
 */
export async function openBackend(threads: number, acir?: Uint8Array): Promise<Barretenberg> {
  const { g1, g2 } = await readSetup();
  if (!checkSetup(g1, g2, checkedPairs)) throw new Error("the pool's reference string is damaged");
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
