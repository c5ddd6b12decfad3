/*
 * Checks how texts from several sources share the one error line, first by driving `showError` and
 * `clearError` directly, then through a client that sends and polls against a scripted server.
 * Both parts read the outcome from `client.status.lastError`, which holds the latest text still
 * standing. The order of steps matters, since a text hidden by a later one has to come back.
 */
import { describe, expect, it } from "vitest";
import { dmWith, type Exchange } from "../../../test/engine-support.ts";
import { knowPeer, peer, unlockedClient } from "../../../test/messaging-fixture.ts";
import { creditReason } from "../outbound/outbox.ts";
import { noKeysMessage } from "../outbound/outgoing.ts";
import { clearError, type ErrorSource, showError } from "./status-error.ts";

/**
 * A pair shows a text for its source; a source alone reports success and clears it.
 */
type Step = [ErrorSource, string] | [ErrorSource];

describe("the error line", () => {
  it.each<[string, Step[], string]>([
    ["a success of another source leaves the text", [["send", "no keys"], ["poll"]], "no keys"],
    ["the source's own success takes it back", [["send", "no keys"], ["send"]], ""],
    [
      "a later text hides an earlier one until it is taken back",
      [["outbox", "waiting"], ["poll", "down"], ["poll"]],
      "waiting",
    ],
    [
      "an earlier text taken back leaves the later one",
      [["outbox", "waiting"], ["poll", "down"], ["outbox"]],
      "down",
    ],
    [
      "a source that speaks again moves to the front",
      [["publish", "a"], ["poll", "b"], ["publish", "c"], ["publish"]],
      "b",
    ],
  ])("%s", async (_, steps, shown) => {
    const { client } = await unlockedClient();
    await client.run((ctx) => {
      for (const [source, text] of steps) {
        if (text === undefined) clearError(ctx, source);
        else showError(ctx, source, text);
      }
    });
    expect(client.status.lastError).toBe(shown);
  });

  it("keeps a failed text's reason through successful polls until a text goes out", async () => {
    let indexerUp = true;
    const { client } = await unlockedClient((e: Exchange) => {
      if (e.path !== "/v1/buckets") return undefined;
      return indexerUp
        ? { json: { messages: [], now: 1 } }
        : { status: 503, json: { error: "indexer down" } };
    });
    const keyless = dmWith(client, peer(0x31, "kim").owner);
    await client.sendText(keyless.id, "hello");
    expect(client.status.lastError).toBe(noKeysMessage);
    await client.poll();
    expect(client.status.lastError).toBe(noKeysMessage);

    // The poll's failure is later than the send's, so it hides it; when polling works again only
    // the poll's text goes and `noKeysMessage` reappears.
    indexerUp = false;
    await client.poll();
    expect(client.status.lastError).toBe("indexer down");
    indexerUp = true;
    await client.poll();
    expect(client.status.lastError).toBe(noKeysMessage);

    // A text that is sealed takes the failure back; the outbox now speaks for itself.
    await client.sendText(knowPeer(client, peer(0x32, "lou")).id, "hello");
    // Sealing cleared the `send` text, so what stands is the outbox's own.
    expect(client.status.lastError).toBe(`1 message waiting to go out: ${creditReason}`);
  });
});
