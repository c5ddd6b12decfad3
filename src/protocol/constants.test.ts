/*
 * Checks that the protocol's size constants fit together, so that changing one without the others
 * fails here. Sums of field lengths are compared with the packet and frame sizes they have to fill
 * or fit into. Some bounds are plain minimums or maximums, such as 1300 bytes for a text part. No
 * packets are built; it is all arithmetic on the constants.
 */
import { describe, expect, it } from "vitest";
import { maxDevices } from "./bundle.ts";
import * as c from "./constants.ts";

describe("packet relations", () => {
  it("every packet type is exactly packetLength bytes", () => {
    expect(49 + c.headerLength + c.messageFrameLength + 2 * c.aeadTagLength).toBe(c.packetLength);
    expect(49 + c.kemCiphertextLength + c.firstContactInnerLength + c.aeadTagLength).toBe(
      c.packetLength,
    );
    expect(c.firstContactInnerLength).toBe(
      101 + c.nameFieldLength + c.firstContactFrameLength + c.aeadTagLength,
    );
    // 110 + K + 64 is a signed bundle without devices, which has to fit behind the 49 bytes in
    // front of it.
    expect(49 + 110 + c.kemPublicKeyLength + 64).toBeLessThanOrEqual(c.packetLength);
    // The formula is written out again on purpose of comparison, so a change to the layout in
    // bundle.ts has to be repeated here.
    expect(maxDevices).toBe(
      Math.floor((c.packetLength - 1 - 16 - 32 - (110 + c.kemPublicKeyLength) - 64) / 32),
    );
    expect(maxDevices).toBeGreaterThanOrEqual(0);
  });

  it("the session frame holds every content that travels in it", () => {
    const capacity = c.messageFrameLength - 3;
    const contents = {
      "text part": c.textPartLimit,
      "group text part with its header": c.textPartLimit - c.groupMessageHeaderLength + 37,
      "KEM offer": 5 + c.kemPublicKeyLength,
      "KEM answer": 21 + c.kemCiphertextLength,
      "four-member group state": 374 + 4 * c.nameFieldLength,
    };
    for (const [what, length] of Object.entries(contents)) {
      // The second argument names the content in the failure message, as the loop would otherwise
      // show just two numbers.
      expect(length, what).toBeLessThanOrEqual(capacity);
    }
    expect(c.textPartLimit).toBeGreaterThanOrEqual(1300);
    expect(capacity).toBeLessThanOrEqual(0xffff);
  });

  it("a first contact carries a useful text and the header its fields", () => {
    expect(c.firstContactMax).toBeLessThanOrEqual(c.firstContactFrameLength - 3);
    expect(c.firstContactMax).toBeGreaterThanOrEqual(500);
    expect(c.headerLength).toBeGreaterThanOrEqual(45);
    expect(c.nameFieldLength).toBeGreaterThanOrEqual(21);
    expect(c.tagWindow).toBeGreaterThanOrEqual(1);
    expect(c.tagWindow).toBeLessThanOrEqual(8);
  });

  it("the seven kinds are distinct bytes", () => {
    const kinds = [
      c.kindText,
      c.kindGroupState,
      c.kindSettings,
      c.kindKemControl,
      c.kindGroupMessage,
      c.kindNameAnnounce,
      c.kindNotice,
    ];
    expect(new Set(kinds).size).toBe(7);
    // The mask changes any value outside 0 to 255, so 256 would become 0 and fail.
    for (const k of kinds) expect(k).toBe(k & 0xff);
  });
});
