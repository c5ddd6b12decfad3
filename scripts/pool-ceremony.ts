/**
 * The reference string's ceremony, run by anyone who wants a say in it:
 *   npx tsx scripts/pool-ceremony.ts contribute [--note TEXT] [--dir DIR] [--start POINTS]
 *   npx tsx scripts/pool-ceremony.ts verify [--dir DIR]
 * `contribute` verifies the string and transcript in DIR (the committed ones by default), raises
 * every point by a fresh secret, appends the contribution with its proof, writes the string, the
 * transcript and the circuit's verification key back, and verifies the result. `--start` begins a
 * new chain instead, from the string of POINTS generator points that anyone can make.
 * `verify` checks a string and its transcript as the service does before using them.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildVerificationKey } from "../src/pool/zk/backend.ts";
import {
  contribute,
  genesisString,
  randomSecret,
  readTranscript,
  type Transcript,
  verifyString,
  workerThreads,
  writeTranscript,
} from "../src/pool/zk/ceremony.ts";
import { acirOf, readCircuit, vkFileName } from "../src/pool/zk/circuit.ts";
import { g1FileName, g2FileName, readSetup, type Setup, setupDir } from "../src/pool/zk/setup.ts";

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    note: { type: "string", default: "" },
    dir: { type: "string" },
    start: { type: "string" },
  },
});
const dir = values.dir ? pathToFileURL(`${resolve(values.dir)}/`) : setupDir;
const threads = workerThreads();
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** Verifies the folder's string and transcript, and gives them. */
async function verify(): Promise<[Setup, Transcript]> {
  const started = performance.now();
  const [setup, transcript] = await Promise.all([readSetup(dir), readTranscript(dir)]);
  if (!(await verifyString(setup, transcript, { threads }))) {
    throw new Error("the reference string does not verify against its transcript");
  }
  const notes = transcript.contributions.map((c, i) => `  ${i + 1}. ${c.note || "(no note)"}`);
  console.log(`verified in ${seconds(started)}; contributions:\n${notes.join("\n")}`);
  return [setup, transcript];
}

async function contributeOnce(): Promise<void> {
  const [before, transcript]: [Setup, Transcript] = values.start
    ? [genesisString(Number(values.start)), { contributions: [] }]
    : await verify();
  const started = performance.now();
  let secret = randomSecret();
  const after = await contribute(before, transcript, secret, values.note, { threads });
  // The secret goes out of reach here; the process ends soon after and takes its memory along.
  secret = 0n;
  console.log(`contribution ${after.transcript.contributions.length} made in ${seconds(started)}`);
  await mkdir(dir, { recursive: true });
  await writeFile(new URL(g1FileName, dir), after.setup.g1);
  await writeFile(new URL(g2FileName, dir), after.setup.g2);
  await writeTranscript(after.transcript, dir);
  const vkStarted = performance.now();
  const vk = await buildVerificationKey(acirOf(await readCircuit()), after.setup, threads);
  await writeFile(new URL(vkFileName, dir), vk);
  console.log(`verification key: ${vk.length} bytes in ${seconds(vkStarted)}`);
  await verify();
}

const command = positionals[0];
if (command === "verify") await verify();
else if (command === "contribute") await contributeOnce();
else {
  console.error(
    "usage: pool-ceremony.ts contribute [--note TEXT] [--dir DIR] [--start POINTS] | verify [--dir DIR]",
  );
  process.exit(2);
}
