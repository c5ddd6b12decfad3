/**
 * A private Tor network on 127.0.0.1 for the tests, from the system's `tor` and `tor-gencert`: three
 * directory authorities and five relays in testing mode (every relay a guard, an exit and a
 * directory for onion services; exits only to 127.0.0.1), and one onion service in front of a local
 * port. Nothing leaves this machine. Every process it starts is ended by its pid in `close`.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { nodeFetch } from "../../src/platform/node-http.ts";

export interface TorNetworkOptions {
  /** A fresh directory for every node's data. */
  work: string;
  /** The local port the onion service forwards its port 80 to. */
  servicePort: number;
  /** Where the directory authorities must have formed a network by; the second try gets as long. */
  formMs?: number;
  /** How long the onion service may take to be reachable once the network formed. */
  onionMs?: number;
}

export interface TorNetwork {
  /** The onion service's host name, "….onion". */
  onionHost: string;
  /** What a client's torrc needs to use this network instead of the real one. */
  clientTorrc: string;
  /** As measured while starting: until a client bootstrapped on it, then until the onion answered. */
  times: { formedMs: number; onionMs: number; tries: number };
  /** Why the first start failed, when a second one was needed. */
  firstFailure?: string;
  close(): Promise<void>;
}

const authorities = 3;
const relays = 5;

/**
 * A port that was free a moment ago: Tor needs its ports named in its configuration. Drawn below
 * the kernel's range for automatic ports, so no listener on port 0 and no outgoing connection of a
 * test running beside this one takes it before Tor binds it.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settings every node of the network shares; votes every 10 s so it forms within seconds. */
const testingMode = [
  "TestingTorNetwork 1",
  "AssumeReachable 1",
  "TestingV3AuthInitialVotingInterval 10",
  "TestingV3AuthInitialVoteDelay 2",
  "TestingV3AuthInitialDistDelay 2",
  "V3AuthVotingInterval 10",
  "V3AuthVoteDelay 2",
  "V3AuthDistDelay 2",
  "TestingDirAuthVoteGuard *",
  "TestingDirAuthVoteExit *",
  "TestingDirAuthVoteHSDir *",
  "TestingMinExitFlagThreshold 0",
  "TestingServerDownloadInitialDelay 0",
  "TestingServerConsensusDownloadInitialDelay 0",
  "TestingClientDownloadInitialDelay 0",
  "TestingClientConsensusDownloadInitialDelay 0",
  "TestingAuthDirTimeToLearnReachability 0",
  "DirReqStatistics 0",
  "ConnDirectionStatistics 0",
  "ExtraInfoStatistics 0",
];

interface Node {
  name: string;
  dir: string;
  orPort: number;
  dirPort: number;
}

function run(program: string, args: string[], input = ""): string {
  const done = spawnSync(program, args, { input, encoding: "utf8" });
  if (done.status !== 0) {
    throw new Error(`${program} ${args[0]} failed: ${done.stderr || done.stdout || done.error}`);
  }
  return done.stdout;
}

/** The authority's v3 identity (from tor-gencert's certificate) and its relay fingerprint. */
function authorityLine(node: Node): string {
  const keys = join(node.dir, "keys");
  mkdirSync(keys, { recursive: true, mode: 0o700 });
  run(
    "tor-gencert",
    [
      "--create-identity-key",
      "-i",
      join(keys, "authority_identity_key"),
      "-s",
      join(keys, "authority_signing_key"),
      "-c",
      join(keys, "authority_certificate"),
      "-m",
      "12",
      "-a",
      `127.0.0.1:${node.dirPort}`,
      "--passphrase-fd",
      "0",
    ],
    "\n",
  );
  const certificate = readFileSync(join(keys, "authority_certificate"), "utf8");
  const v3ident = /^fingerprint (\w+)/m.exec(certificate)?.[1];
  // Outside testing mode: tor refuses that mode until it knows the authorities.
  const listed = run("tor", [
    "--list-fingerprint",
    "--ignore-missing-torrc",
    "-f",
    join(node.dir, "none"),
    "--DataDirectory",
    node.dir,
    "--Nickname",
    node.name,
    "--ORPort",
    `127.0.0.1:${node.orPort}`,
    "--SocksPort",
    "0",
  ]);
  const fingerprint = new RegExp(`${node.name} ((?:[0-9A-F]{4} ?){10})`).exec(listed)?.[1];
  if (!v3ident || !fingerprint) throw new Error(`no fingerprints for ${node.name}`);
  return `DirAuthority ${node.name} orport=${node.orPort} no-v2 v3ident=${v3ident} 127.0.0.1:${node.dirPort} ${fingerprint.replace(/ /g, "")}`;
}

/** A running tor, watched for a line on its output. */
class Tor {
  readonly child: ChildProcess;
  /** Settles with a text when the process ends. */
  readonly ended: Promise<string>;
  #output = "";
  #waiters: { pattern: RegExp; found: () => void }[] = [];

  constructor(torrc: string) {
    // Each ends with this process too, should `close` never be reached.
    this.child = spawn(
      "tor",
      ["-f", torrc, "--Log", "notice stdout", "--__OwningControllerProcess", String(process.pid)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.child.stdout?.on("data", (chunk: Buffer) => {
      this.#output = (this.#output + chunk.toString("utf8")).slice(-20_000);
      for (const w of [...this.#waiters]) {
        if (w.pattern.test(this.#output)) {
          this.#waiters = this.#waiters.filter((x) => x !== w);
          w.found();
        }
      }
    });
    this.child.stderr?.resume();
    this.ended = new Promise((resolve) =>
      this.child.once("exit", (code, signal) =>
        resolve(`tor ended (${signal ?? code}):\n${this.#output.slice(-1500)}`),
      ),
    );
  }

  /** Resolves when the output shows `pattern`, or fails with the last lines after `ms`. */
  until(pattern: RegExp, ms: number, what: string): Promise<void> {
    if (pattern.test(this.#output)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((x) => x.found !== found);
        reject(new Error(`${what} not within ${ms} ms:\n${this.#output.slice(-1500)}`));
      }, ms);
      const found = () => {
        clearTimeout(timer);
        resolve();
      };
      this.#waiters.push({ pattern, found });
    });
  }

  /** Ends the process by its pid, forcefully when it does not go within 5 s. */
  async stop(): Promise<void> {
    const { child } = this;
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    process.kill(child.pid, "SIGTERM");
    const late = setTimeout(() => child.pid && process.kill(child.pid, "SIGKILL"), 5000);
    await exited;
    clearTimeout(late);
  }
}

async function nodesOf(work: string, prefix: string, count: number, dirPorts: boolean) {
  const nodes: Node[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${prefix}${i}`;
    const dir = join(work, name);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    nodes.push({ name, dir, orPort: await freePort(), dirPort: dirPorts ? await freePort() : 0 });
  }
  return nodes;
}

function relayTorrc(node: Node, extra: string[]): string {
  const path = join(node.dir, "torrc");
  const lines = [
    ...testingMode,
    `Nickname ${node.name}`,
    `DataDirectory ${node.dir}`,
    "Address 127.0.0.1",
    `ORPort 127.0.0.1:${node.orPort}`,
    ...(node.dirPort ? [`DirPort 127.0.0.1:${node.dirPort}`] : []),
    "SocksPort 0",
    `ContactInfo ${node.name}@quilvane.invalid`,
    "ExitRelay 1",
    "ExitPolicyRejectPrivate 0",
    "ExitPolicy accept 127.0.0.1:*",
    "ExitPolicy reject *:*",
    ...extra,
  ];
  writeFileSync(path, `${lines.join("\n")}\n`);
  return path;
}

async function startOnce(options: TorNetworkOptions, work: string): Promise<TorNetwork> {
  const started = Date.now();
  const running: Tor[] = [];
  const close = async () => {
    await Promise.all(running.map((t) => t.stop()));
  };
  try {
    const auths = await nodesOf(work, "auth", authorities, true);
    const dirAuthority: string[] = [];
    for (const node of auths) dirAuthority.push(authorityLine(node));
    const authorityExtra = [
      "AuthoritativeDirectory 1",
      "V3AuthoritativeDirectory 1",
      ...dirAuthority,
    ];
    for (const node of auths) running.push(new Tor(relayTorrc(node, authorityExtra)));
    for (const node of await nodesOf(work, "relay", relays, false)) {
      running.push(new Tor(relayTorrc(node, dirAuthority)));
    }
    const clientTorrc = `TestingTorNetwork 1\n${dirAuthority.join("\n")}\n`;

    // The onion service's own tor, and a client that proves the network formed and the onion answers.
    const onionDir = join(work, "onion");
    mkdirSync(join(onionDir, "service"), { recursive: true, mode: 0o700 });
    const onionTorrc = join(onionDir, "torrc");
    writeFileSync(
      onionTorrc,
      [
        clientTorrc,
        `DataDirectory ${onionDir}`,
        "SocksPort 0",
        `HiddenServiceDir ${join(onionDir, "service")}`,
        `HiddenServicePort 80 127.0.0.1:${options.servicePort}`,
      ].join("\n"),
    );
    running.push(new Tor(onionTorrc));
    const probeDir = join(work, "probe");
    mkdirSync(probeDir, { recursive: true, mode: 0o700 });
    const socksPort = await freePort();
    const probeTorrc = join(probeDir, "torrc");
    writeFileSync(
      probeTorrc,
      `${clientTorrc}DataDirectory ${probeDir}\nSocksPort 127.0.0.1:${socksPort}\n`,
    );
    const probe = new Tor(probeTorrc);
    running.push(probe);
    // A node that stops (a port taken meanwhile, a refused setting) fails the start at once.
    const stopped = Promise.race(running.map((t) => t.ended)).then((why) => {
      throw new Error(why);
    });
    stopped.catch(() => undefined);
    await Promise.race([
      probe.until(/Bootstrapped 100%/, options.formMs ?? 90_000, "the network"),
      stopped,
    ]);
    const formedMs = Date.now() - started;

    const onionHost = readFileSync(join(onionDir, "service", "hostname"), "utf8").trim();
    const deadline = Date.now() + (options.onionMs ?? 120_000);
    let last = "";
    for (;;) {
      try {
        await nodeFetch(`http://${onionHost}/`, {}, `socks5h://127.0.0.1:${socksPort}`);
        break;
      } catch (e) {
        last = e instanceof Error ? e.message : String(e);
      }
      if (Date.now() > deadline) throw new Error(`the onion service did not answer: ${last}`);
      await sleep(1000);
    }
    const onionMs = Date.now() - started - formedMs;
    await probe.stop();
    return { onionHost, clientTorrc, times: { formedMs, onionMs, tries: 1 }, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Starts the network, once more from scratch when the first one does not form. */
export async function startTorNetwork(options: TorNetworkOptions): Promise<TorNetwork> {
  try {
    return await startOnce(options, join(options.work, "try1"));
  } catch (e) {
    const network = await startOnce(options, join(options.work, "try2"));
    const firstFailure = e instanceof Error ? e.message : String(e);
    return { ...network, times: { ...network.times, tries: 2 }, firstFailure };
  }
}
