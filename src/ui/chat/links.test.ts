/*
 * Feeds whole message texts to `linkPieces` and compares the exact pieces, in order. Punctuation
 * trimmed off an address has to turn up again in the plain piece that follows it.
 */
import { describe, expect, it } from "vitest";
import { linkPieces } from "./links.ts";

describe("linkPieces", () => {
  it.each([
    ["no address", "just words", [{ text: "just words" }]],
    [
      "an address in a sentence, its full stop left out",
      "see https://example.org/a?b=1&c=2#top.",
      [
        { text: "see " },
        { text: "https://example.org/a?b=1&c=2#top", href: "https://example.org/a?b=1&c=2#top" },
        { text: "." },
      ],
    ],
    [
      "brackets around an address, and one that belongs to it",
      "(http://x.test/a) http://x.test/wiki/A_(b)",
      [
        { text: "(" },
        { text: "http://x.test/a", href: "http://x.test/a" },
        { text: ") " },
        { text: "http://x.test/wiki/A_(b)", href: "http://x.test/wiki/A_(b)" },
      ],
    ],
    [
      "other schemes stay text",
      "javascript:alert(1) data:text/html,x file:///etc ftp://x.test",
      [{ text: "javascript:alert(1) data:text/html,x file:///etc ftp://x.test" }],
    ],
    [
      "an address without a host stays text",
      "http:// and https://",
      [{ text: "http:// and https://" }],
    ],
    [
      "capitals in the scheme, kept as written",
      "HTTPS://Example.org",
      [{ text: "HTTPS://Example.org", href: "HTTPS://Example.org" }],
    ],
  ])("%s", (_, text, pieces) => {
    const found = linkPieces(text);
    expect(found).toEqual(pieces);
    // Guards against lost or doubled characters: joined, the pieces must equal the input.
    expect(found.map((p) => p.text).join("")).toBe(text);
  });
});
