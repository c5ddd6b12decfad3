/**
 * `npm run demo`: the reference service on a free port with a throwaway data directory, two new
 * accounts in data directories of their own, and a short conversation between them, printed as a
 * transcript with the time each text took from sending to arrival.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { startService } from "../server/service.ts";
import { type HeadlessClient, headlessClient } from "../src/engine/headless.ts";
import { splitText } from "../src/engine/outbound/outgoing.ts";
import { textPartLimit } from "../src/protocol/constants.ts";

/**
 * One root holds the "alice", "bob" and "service" directories, so a single removal at the end
 * clears all three.
 */
const root = mkdtempSync(join(tmpdir(), "quilvane-demo-"));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const started = performance.now();
const say = (text: string) =>
  console.log(`[${seconds(performance.now() - started).padStart(7)}] ${text}`);

interface Person {
  label: string;
  h: HeadlessClient;
  name: string;
}

/**
 * The label names the data directory as well as the log lines, so each account needs its own. The
 * name comes back from registration rather than being chosen here.
 */
async function newAccount(label: string, serviceUrl: string): Promise<Person> {
  const h = headlessClient({ dataDir: join(root, label), serviceBaseUrl: serviceUrl });
  await h.client.create(generateMnemonic(wordlist, 256), "demo passcode");
  await h.client.loadConfig();
  const name = await h.client.registerFree(0, (step) => say(`${label}: ${step}`));
  say(`${label} is @${name}`);
  return { label, h, name };
}

/** Resolves with the arrival time once `to` holds `count` texts from `from`. */
function arrivals(to: Person, from: Person) {
  const waiting: { count: number; done: (at: number) => void }[] = [];
  // Takes over the receiver's single onIncoming slot, so a second tracker for the same receiver
  // would cut off this one's waiters.
  to.h.client.onIncoming = () => {
    const owner = from.h.client.ownerHex;
    const received = to.h.client.st?.convos[`d:${owner}`]?.msgs.filter((m) => m.from === owner);
    const at = performance.now();
    // Emptying the list before the loop lets unmet waiters be pushed back for the next message
    // without being visited again in this pass.
    for (const w of waiting.splice(0)) {
      if ((received?.length ?? 0) >= w.count) w.done(at);
      else waiting.push(w);
    }
  };
  let expected = 0;
  return (parts: number) => {
    // Counts are running totals, because the conversation keeps earlier texts. If one sender's
    // texts take 1, 4 and 1 parts, their waiters resolve at 1, 5 and 6 held messages.
    expected += parts;
    const count = expected;
    // The count is checked only when a message comes in, not here, so call this before sending;
    // otherwise an arrival could go unnoticed.
    return new Promise<number>((done) => waiting.push({ count, done }));
  };
}

const longText = [
  "A long letter, to show a text cut into parts that each fit one packet.",
  ...Array.from(
    { length: 60 },
    (_, i) =>
      `Paragraph ${i + 1}: the tags that carry this part are known only to the two of us, and the indexer sees a whole bucket, never a single tag. 🌿`,
  ),
].join(" ");

async function main(): Promise<void> {
  const service = await startService({ dataDir: join(root, "service"), port: 0, powBits: 12 });
  say(`reference service at ${service.url}`);
  const alice = await newAccount("alice", service.url);
  const bob = await newAccount("bob", service.url);
  for (const p of [alice, bob]) p.h.client.start();

  let aliceChat: string | undefined;
  // Bob's name shows once the indexer has read the block that registered it.
  while (!aliceChat) {
    // Every failure is taken as not ready yet, and the loop tries again after 50 ms until a chat
    // id comes back.
    aliceChat = await alice.h.client.startChat(bob.name).catch(() => undefined);
    if (!aliceChat) await new Promise((r) => setTimeout(r, 50));
  }
  const toBob = arrivals(bob, alice);
  const toAlice = arrivals(alice, bob);
  const script: [Person, Person, string][] = [
    [alice, bob, "Hi! Is this the new address?"],
    [bob, alice, "It is. Nobody but us can tell this chat exists."],
    [alice, bob, longText],
    [bob, alice, "Got all of it, in order. 👍"],
    [alice, bob, "Good. Talk soon."],
  ];
  console.log("\n--- transcript ---");
  for (const [from, to, text] of script) {
    // Bob never starts a chat: his side is looked up on his turn, when Alice's first text has
    // already arrived in it. The script therefore has to open with Alice.
    const chat =
      from === alice
        ? aliceChat
        : (bob.h.client.st?.convos[`d:${alice.h.client.ownerHex}`]?.id as string);
    // The receiver's tracker counts messages, and a long text arrives as several, so the wait must
    // cover all its parts.
    const parts = splitText(text, textPartLimit).length;
    const arrived = (from === alice ? toBob : toAlice)(parts);
    // A moment of typing, so sends do not line up with the 2-second polls.
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 900));
    // Read after the pause, so the pretended typing does not count towards the delivery time.
    const sentAt = performance.now();
    await from.h.client.sendText(chat, text);
    const at = await arrived;
    const shown = text.length > 70 ? `${text.slice(0, 67)}…` : text;
    const size =
      parts > 1 ? ` (${parts} parts, ${new TextEncoder().encode(text).length} bytes)` : "";
    say(`@${from.name} → @${to.name}: ${shown}${size}`);
    console.log(`${" ".repeat(12)}arrived after ${seconds(at - sentAt)}`);
  }
  console.log("--- end ---\n");
  const states = alice.h.client.st?.convos[aliceChat]?.msgs
    .filter((m) => m.from === "me")
    .map((m) => m.state);
  say(`alice's texts: ${states?.join(", ")}`);
  await Promise.all([alice.h.close(), bob.h.close()]);
  await service.close();
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
