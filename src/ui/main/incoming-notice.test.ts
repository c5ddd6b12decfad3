/*
 * Checks incomingNotice against a table of situations, each laid over one base where notifications
 * are on and names are off. The rows pin the order of its rules: watching silences even a request,
 * and a request hides the sender's name.
 */
import { describe, expect, it } from "vitest";
import { type IncomingSituation, incomingNotice } from "./incoming-notice.ts";

const base: IncomingSituation = {
  notifyOn: true,
  names: false,
  watching: false,
  request: false,
  senderName: "ob7f3q9x",
};

describe("incomingNotice", () => {
  it.each<[Partial<IncomingSituation>, string | undefined]>([
    [{}, "New message"],
    [{ notifyOn: false }, undefined],
    [{ watching: true }, undefined],
    [{ names: true }, "New message from @ob7f3q9x"],
    [{ names: true, senderName: "" }, "New message"],
    [{ request: true }, "New message request"],
    [{ request: true, names: true }, "New message request"],
    [{ request: true, watching: true }, undefined],
  ])("%j gives %s", (change, body) => {
    expect(incomingNotice({ ...base, ...change })).toBe(body);
  });
});
