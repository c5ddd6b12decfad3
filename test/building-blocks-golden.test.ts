/*
 * Pins the exact bytes of the protocol's building blocks by comparing them with a stored fixture.
 * Everything is derived from a fixed seed, fixed times and a seeded generator, so a difference
 * means that a derivation, an encoding or the order of random draws has changed. Such a change can
 * matter to data and peers that rely on the present format, even when all round-trip tests still
 * pass.
 */
import { describe, it } from "vitest";
import { bundlePacket, bundleTag, makeBundle } from "../src/protocol/bundle.ts";
import { hex } from "../src/protocol/bytes.ts";
import { kindNotice, kindText, messageFrameLength } from "../src/protocol/constants.ts";
import { frameContent } from "../src/protocol/frame.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { freeCodeName, nameField } from "../src/protocol/names.ts";
import { firstContactDummy, inboxBucket, randomDummy } from "../src/protocol/packet.ts";
import { encodeNameAnnounce, encodeNotice, encodeSettings } from "../src/protocol/payloads.ts";
import { hash } from "../src/protocol/primitives.ts";
import { matchFixture } from "./support/fixtures.ts";
import { seededRng } from "./support/seeded-rng.ts";

/**
 * A simple pattern that wraps at a byte: index 0 gives 3, index 1 gives 10, index 36 gives 255 and
 * index 37 gives 262 & 255 = 6.
 */
const seed = Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff);

describe("golden vectors of the building blocks", () => {
  it("identity, prekeys, bundle packet, frames, payloads and free names are unchanged", () => {
    // The draws happen in a fixed order: the bundle, the group id, then the two dummies as the
    // object below is evaluated. Moving one of them changes the values after it.
    const rng = seededRng("golden building blocks");
    const id = identityFromSeed(seed);
    const prekeys = [1, 2].map((spkId) => {
      const p = signedPrekey(id, spkId);
      return {
        spkId,
        xSk: hex(p.xSk),
        xPub: hex(p.xPub),
        kemPub: hex(p.kemPub),
        kemSkHash: hex(hash(p.kemSk)),
      };
    });
    const bundle = makeBundle(id, signedPrekey(id, 1), 1_767_000_000n, [], rng);
    // Drawn once and used in both the notice and the settings, so the two entries carry the same
    // id.
    const group = rng(16);
    // Most values are kept as hex, so a mismatch can be traced to its field. The KEM secret key
    // and the dummies are kept only as hashes, which still change with any byte.
    matchFixture("building-blocks", {
      seed: hex(seed),
      identity: {
        ownerSk: hex(id.ownerSk),
        ownerPub: hex(id.ownerPub),
        idXSk: hex(id.idXSk),
        idXPub: hex(id.idXPub),
        inboxBucket: inboxBucket(id.idXPub),
      },
      prekeys,
      bundleTag: hex(bundleTag(id.ownerPub)),
      bundlePacket: hex(bundlePacket(bundle)),
      textFrame: hex(
        frameContent(kindText, new TextEncoder().encode("hello 👋"), messageFrameLength),
      ),
      noticeFrame: hex(
        frameContent(
          kindNotice,
          encodeNotice({ groupId: group, event: 2, time: 1_767_000_000 }),
          64,
        ),
      ),
      settings: hex(
        encodeSettings({
          version: 2,
          epoch: 9,
          groupId: group,
          timerOff: false,
          screenshotProtection: true,
        }),
      ),
      nameAnnounce: hex(encodeNameAnnounce("ada-7")),
      nameField: hex(nameField("ada-7")),
      freeCodeNames: [0, 1, 2].map((n) => freeCodeName(id.ownerPub, n)),
      randomDummyHash: hex(hash(randomDummy(rng))),
      firstContactDummyHash: hex(hash(firstContactDummy(2748, rng))),
    });
  });
});
