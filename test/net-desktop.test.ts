/*
 * Runs the desktop's HTTP client, its Tor start and the shell commands against local servers and
 * fake tor programs. An HTTP server records requests in `arrivals`, and a SOCKS5 proxy that leads
 * to it records in `connects` what it was asked to reach. The fake tor programs are given the
 * proxy's port, so a successful start answers `socksPort` and later requests pass through the
 * recording proxy. Each fake has a directory of its own under `work`, where the tests read back
 * its process id, arguments and number of runs. Both lists are emptied before each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServiceAccess } from "../src/net/access.ts";
import { getConfig } from "../src/net/api.ts";
import { createNodeDesktopShell, noWindowProtectionMessage } from "../src/platform/node-desktop.ts";
import { nodeFetch, parseSocksProxy } from "../src/platform/node-http.ts";
import { startSystemTor } from "../src/platform/node-tor.ts";
import { memorySettings } from "../src/storage/settings-store.ts";
import { waitFor } from "./server-harness.ts";
import { fakeTor, torEnv } from "./support/fake-tor.ts";
import { validAnswers } from "./support/service-answers.ts";
import { type SocksConnect, socks5 } from "./support/socks5.ts";

/** What the test server answers to every request: a relay configuration. */
const answered = { ...validAnswers.config, network: "testnet-11", msgFee: 1 };

/**
 * `host` is the Host header. Requests for different hosts all end at the same local server, so
 * this field tells which one the client meant.
 */
interface Arrival {
  method: string;
  url: string;
  host: string;
  authorization?: string;
  body: string;
}

const arrivals: Arrival[] = [];
/**
 * What the proxy was asked to reach; a test that expects a direct connection checks that this
 * stays empty.
 */
const connects: SocksConnect[] = [];
let httpServer: http.Server;
let socksServer: net.Server;
let httpPort = 0;
let socksPort = 0;
let work = "";

/**
 * Takes `http.Server` as well, since that extends `net.Server`. It resolves to the port the system
 * picked.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "qv-net-"));
  httpServer = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      arrivals.push({
        method: req.method ?? "",
        url: req.url ?? "",
        host: req.headers.host ?? "",
        authorization: req.headers.authorization,
        body,
      });
      res.setHeader("content-type", "application/json");
      // A header of the server's own, to show that response headers reach the caller.
      res.setHeader("x-seen", "yes");
      res.end(JSON.stringify(answered));
    });
  });
  httpPort = await listen(httpServer);
  // The proxy is told the HTTP server's port, so a request for an onion host ends there although
  // that name resolves nowhere.
  socksServer = socks5(
    () => httpPort,
    (c) => connects.push(c),
  );
  socksPort = await listen(socksServer);
});

afterAll(async () => {
  await new Promise((r) => httpServer.close(r));
  await new Promise((r) => socksServer.close(r));
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  arrivals.length = 0;
  connects.length = 0;
});

describe("desktop HTTP client", () => {
  it("goes through the SOCKS5 proxy and hands it the host name, not an address", async () => {
    const response = await nodeFetch(
      "http://svcabcdef.onion/api/relay/v1/config?x=1&y=2",
      { method: "POST", headers: { "content-type": "application/json" }, body: '{"a":"é"}' },
      `socks5h://127.0.0.1:${socksPort}`,
    );
    // Address type 3 is a domain name in SOCKS5. A client that resolved the host itself would send
    // type 1 or 4, an IP address, and an onion name cannot be resolved that way. Port 80 follows
    // from the `http:` scheme.
    expect(connects).toEqual([{ addressType: 3, host: "svcabcdef.onion", port: 80 }]);
    // The "é" takes two bytes in UTF-8, so the body has 9 characters but 10 bytes. A content
    // length counted in characters would cut it short.
    expect(arrivals).toEqual([
      {
        method: "POST",
        url: "/api/relay/v1/config?x=1&y=2",
        host: "svcabcdef.onion",
        authorization: undefined,
        body: '{"a":"é"}',
      },
    ]);
    expect(response.status).toBe(200);
    expect(response.headers["x-seen"]).toBe("yes");
    expect(JSON.parse(response.body)).toEqual(answered);
  });

  it("goes direct without a proxy", async () => {
    const response = await nodeFetch(`http://127.0.0.1:${httpPort}/v1/tip`, {});
    expect(response.status).toBe(200);
    expect(arrivals.map((a) => a.url)).toEqual(["/v1/tip"]);
    expect(connects).toEqual([]);
  });

  // By the usual convention `socks5:` resolves names locally and `socks5h:` leaves that to the
  // proxy, so the first form is refused. The last case has the right scheme but lacks a port.
  it.each(["socks5://127.0.0.1:9050", "http://127.0.0.1:9050", "socks5h://127.0.0.1"])(
    "refuses the proxy %s",
    (proxy) => {
      expect(() => parseSocksProxy(proxy)).toThrow();
    },
  );

  // The port was free a moment ago, so the proxy cannot be reached. The call must reject instead
  // of falling back to a direct connection.
  it("reports a proxy that is not there as a plain failure", async () => {
    const closed = net.createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    await expect(nodeFetch("http://x.onion/", {}, `socks5h://127.0.0.1:${port}`)).rejects.toThrow();
  });
});

describe("tor_start with the system tor", () => {
  it("ends the Tor it started when the shell closes", async () => {
    const bin = fakeTor(dirFor("bin-close"), "bootstrap", socksPort);
    const shell = createNodeDesktopShell({ dataDir: join(work, "data-close"), env: torEnv(bin) });
    await expect(shell.invoke("tor_start", { host: "x.onion" })).resolves.toBe(socksPort);
    const pid = Number(readFileSync(join(bin, "pid"), "utf8"));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checked before closing, since a Tor that never ran would also pass the wait for its end.
    expect(alive()).toBe(true);
    shell.close?.();
    // The process ends some time after the signal, so this polls; `waitFor` goes on for as long as
    // the probe gives undefined.
    await waitFor(async () => (alive() ? undefined : true), "tor's end");
  });

  it("runs tor with an automatic SOCKS port and the app's data directory, and answers the port", async () => {
    const bin = fakeTor(dirFor("bin-ok"), "bootstrap", socksPort);
    const dataDir = join(work, "data-ok", "tor");
    await expect(startSystemTor({ dataDir, env: torEnv(bin) })).resolves.toBe(socksPort);
    const args = readFileSync(join(bin, "args"), "utf8").trimEnd().split("\n");
    // The SOCKS port is "auto", so the start has to learn the number from Tor. The last pair names
    // this process as Tor's owner, which makes Tor exit when the process is gone, even without a
    // proper close.
    expect(args).toEqual([
      "-f",
      join(dataDir, "torrc"),
      "--ignore-missing-torrc",
      "--SocksPort",
      "auto",
      "--DataDirectory",
      dataDir,
      "--Log",
      "notice stdout",
      "--__OwningControllerProcess",
      String(process.pid),
    ]);
    // The mask strips the file type bits from the mode. What remains must be 0o700: access for the
    // owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  // A shell would split this path at the spaces and run the `$(echo no)` in it. Getting it back
  // unchanged shows that the argument reached the program whole.
  it("passes a data directory with spaces and quotes as one argument", async () => {
    const bin = fakeTor(dirFor("bin-quote"), "bootstrap", socksPort);
    const dataDir = join(work, `it's a "dir"; $(echo no)`);
    await startSystemTor({ dataDir, env: torEnv(bin) });
    const args = readFileSync(join(bin, "args"), "utf8").trimEnd().split("\n");
    expect(args[args.indexOf("--DataDirectory") + 1]).toBe(dataDir);
  });

  it.each([
    [
      "stops early",
      "fail" as const,
      "Tor stopped before it connected: Failed to bind one of the listener ports.",
    ],
    ["opens no SOCKS port", "no-socks" as const, "Tor connected but opened no SOCKS port"],
  ])("fails clearly when tor %s", async (_name, behaviour, message) => {
    const bin = fakeTor(dirFor(`bin-${behaviour}`), behaviour, socksPort);
    await expect(
      startSystemTor({ dataDir: join(work, `data-${behaviour}`), env: torEnv(bin) }),
    ).rejects.toThrow(message);
  });

  // PATH names only an empty directory, so a tor installed on the machine running the tests is not
  // found either.
  it("fails when tor is not installed", async () => {
    const empty = dirFor("bin-empty");
    await expect(
      startSystemTor({ dataDir: join(work, "data-none"), env: { PATH: empty } }),
    ).rejects.toThrow("Tor is not installed: no tor program was found");
  });

  it("gives up and ends tor when it does not bootstrap in time", async () => {
    const bin = fakeTor(dirFor("bin-hang"), "hang", socksPort);
    let fire: () => void = () => {};
    const started = startSystemTor({
      dataDir: join(work, "data-hang"),
      env: torEnv(bin),
      timeoutMs: 90_000,
      // Keeps the timeout callback instead of starting a timer, so the test can trigger the 90
      // second limit itself.
      setTimer: (fn) => {
        fire = fn;
        return 0;
      },
      clearTimer: () => {},
    });
    const pidFile = join(bin, "pid");
    // Waits up to about a second (50 times 20 ms) for the fake to write its process id. Without it
    // the timeout could fire before there is a process, and an empty file would read as id 0,
    // which addresses the test's own process group and would look alive.
    for (let i = 0; i < 50 && !readIfExists(pidFile); i++)
      await new Promise((r) => setTimeout(r, 20));
    fire();
    await expect(started).rejects.toThrow("Tor did not connect within 90 s");
    const pid = Number(readIfExists(pidFile));
    let alive = true;
    // Allows the process about half a second (25 times 20 ms) to end, and stops as soon as it is
    // gone.
    for (let i = 0; i < 25 && alive; i++) {
      await new Promise((r) => setTimeout(r, 20));
      alive = isAlive(pid);
    }
    expect(alive).toBe(false);
  });
});

describe("the Node desktop shell's commands", () => {
  // Counts the fake's starts, one line each. Splitting an empty string still gives one empty
  // entry, so the filter is what makes the count 0 when it never ran.
  const runs = (bin: string) => readIfExists(join(bin, "runs")).split("\n").filter(Boolean).length;

  it("keeps one Tor: concurrent and later starts get the running Tor's port", async () => {
    const bin = fakeTor(dirFor("bin-once"), "bootstrap", socksPort);
    const shell = createNodeDesktopShell({ dataDir: join(work, "data-once"), env: torEnv(bin) });
    // Both starts are issued before either has an answer, so the second has to join the first. The
    // run count below proves it, as the ports would be equal anyway.
    const both = await Promise.all([
      shell.invoke("tor_start", { host: "a.onion" }),
      shell.invoke("tor_start", { host: "a.onion" }),
    ]);
    const later = await shell.invoke("tor_start", { host: "a.onion" });
    expect([...both, later]).toEqual([socksPort, socksPort, socksPort]);
    expect(runs(bin)).toBe(1);
  });

  it("answers how far the starting Tor got, and null once it is up or has given up", async () => {
    const stalling = fakeTor(dirFor("bin-stall"), "stall", socksPort);
    const shell = createNodeDesktopShell({
      dataDir: join(work, "data-stall"),
      env: torEnv(stalling),
      timeoutMs: 1500,
    });
    expect(await shell.invoke("tor_progress", {})).toBeNull();
    // The `catch` is attached at once, so the rejection is handled although the test awaits it
    // only after polling the progress.
    const start = shell.invoke("tor_start", { host: "a.onion" }).catch((e: Error) => e.message);
    let seen: number | null = null;
    for (let i = 0; i < 100 && seen !== 45; i++) {
      await new Promise((r) => setTimeout(r, 10));
      seen = await shell.invoke("tor_progress", {});
    }
    expect(seen).toBe(45);
    // The limit of 1500 ms appears in the message as whole seconds, so 1.5 becomes 2.
    expect(await start).toBe(
      "Tor did not connect within 2 s (stuck at 45%: Asking for relay descriptors)",
    );
    expect(await shell.invoke("tor_progress", {})).toBeNull();

    const bin = fakeTor(dirFor("bin-up"), "bootstrap", socksPort);
    const up = createNodeDesktopShell({ dataDir: join(work, "data-up"), env: torEnv(bin) });
    await up.invoke("tor_start", { host: "a.onion" });
    expect(await up.invoke("tor_progress", {})).toBeNull();
  });

  it("forgets a failed start, so the next ask runs tor again", async () => {
    const bin = fakeTor(dirFor("bin-again"), "fail", socksPort);
    const shell = createNodeDesktopShell({ dataDir: join(work, "data-again"), env: torEnv(bin) });
    for (let i = 0; i < 2; i++) {
      await expect(shell.invoke("tor_start", { host: "a.onion" })).rejects.toThrow(
        "Tor stopped before it connected",
      );
    }
    // A remembered failure would reject the second time with the same text, so only the run count
    // shows that tor was really started again.
    expect(runs(bin)).toBe(2);
  });

  it.each([
    ["linux", undefined],
    ["win32", noWindowProtectionMessage],
    ["darwin", noWindowProtectionMessage],
  ] as [NodeJS.Platform, string | undefined][])(
    "window content protection on %s",
    async (system, failure) => {
      // The platform is passed in, so all three cases run on whichever system hosts the tests.
      const shell = createNodeDesktopShell({}, system);
      const asked = shell.invoke("set_content_protection", { on: true });
      if (failure) await expect(asked).rejects.toThrow(failure);
      else await expect(asked).resolves.toBeNull();
    },
  );
});

describe("appFetch on the desktop with Tor", () => {
  it("bootstraps through tor_start and sends service and indexer requests through the proxy", async () => {
    const bin = fakeTor(dirFor("bin-chain"), "bootstrap", socksPort);
    const access = createServiceAccess({
      platform: "desktop",
      deployment: {
        serviceBaseUrl: "https://svc.example",
        serviceAuthorization: "Basic c2VjcmV0",
        onionHost: "svcabcdef.onion",
      },
      settings: memorySettings(),
      desktop: createNodeDesktopShell({ dataDir: join(work, "data-chain"), env: torEnv(bin) }),
    });
    // Neither request starts Tor beforehand; the start happens inside the access, and both are
    // under way at once.
    const [config] = await Promise.all([
      getConfig(access),
      access.appFetch("http://useridx.onion/v1/tip?since=3"),
    ]);
    expect(config).toEqual(answered);
    expect(access.torState()).toEqual({ state: "ready" });
    // The order of the two connections is open, hence the sort. The service is reached at its
    // onion host on port 80, not at the https address in `serviceBaseUrl`.
    expect(connects.map((c) => [c.addressType, c.host, c.port]).sort()).toEqual([
      [3, "svcabcdef.onion", 80],
      [3, "useridx.onion", 80],
    ]);
    const byHost = Object.fromEntries(arrivals.map((a) => [a.host, a]));
    expect(byHost["svcabcdef.onion"]).toMatchObject({
      method: "GET",
      url: "/api/relay/v1/config",
      authorization: "Basic c2VjcmV0",
    });
    // The service's authorization must not go along to an indexer on another host.
    expect(byHost["useridx.onion"]).toMatchObject({
      url: "/v1/tip?since=3",
      authorization: undefined,
    });
  });
});

/**
 * `mkdtempSync` adds a random suffix, so the same name can be used twice. It needs `work` to
 * exist, so call it only from within tests; the directories go when `work` is removed.
 */
function dirFor(name: string): string {
  return mkdtempSync(join(work, `${name}-`));
}

/**
 * A missing file gives an empty string, which lets callers poll for a file that a process has yet
 * to write.
 */
function readIfExists(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks for the process and throws when there is none with
    // that id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
