/**
 * Real Tor, end to end, offline: a private Tor network on this machine with an onion service in
 * front of the reference service. The headless Node client and the desktop app know the service
 * only by an address that does not resolve and by its onion host, so every request they make goes
 * through their own system `tor` and the onion service: two accounts with names, a text each way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createNodeDesktopShell } from "../../src/platform/node-desktop.ts";
import { closePerson, newPerson, type Person, until } from "../messaging-support.ts";
import { startTestService, type TestService } from "../server-harness.ts";
import { startTorNetwork, type TorNetwork } from "../support/tor-network.ts";
import { launchDesktop, type RunningDesktop } from "./desktop-launch.ts";
import { bubbles, createAccount, send, startChat } from "./flows.ts";

// Reserved never to resolve: a request that skipped Tor would fail.
const unreachableService = "http://quilvane.invalid";

let work = "";
let service: TestService;
let network: TorNetwork;
const opened: (() => Promise<void>)[] = [];
const times: Record<string, number> = {};

/** Runs a step and keeps how long it took, in seconds, for the summary at the end. */
async function timed<T>(name: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const value = await step();
  times[name] = Math.round(performance.now() - started) / 1000;
  return value;
}

/** A tor data directory whose torrc points at the private network, as a client's needs. */
function torDirFor(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, "torrc"), network.clientTorrc);
  return dir;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quilvane-onion-"));
  service = await startTestService({ powBits: 4, coverPowBits: 4 });
  network = await timed("network", () =>
    startTorNetwork({
      work: join(work, "network"),
      servicePort: Number(new URL(service.url).port),
      formMs: 90_000,
      onionMs: 60_000,
    }),
  );
  opened.push(network.close);
}, 330_000);

afterAll(async () => {
  for (const close of opened.reverse()) await close().catch(() => undefined);
  await service?.close();
  if (network) {
    const { formedMs, onionMs, tries } = network.times;
    const formed = { "network formed": formedMs / 1000, "onion answered": onionMs / 1000, tries };
    console.log(`onion test, seconds: ${JSON.stringify({ ...formed, ...times })}`);
    if (network.firstFailure) console.log(`the first network failed: ${network.firstFailure}`);
  }
  rmSync(work, { recursive: true, force: true });
});

describe("over a private Tor network, through the onion service only", () => {
  let node: Person;
  let desktop: RunningDesktop;
  let desktopName = "";

  it("the headless client makes an account and takes its name through its own Tor", async () => {
    const shell = createNodeDesktopShell({ dataDir: torDirFor(join(work, "node-tor")) });
    node = await timed("node account", () =>
      newPerson(unreachableService, { desktop: shell, onionHost: network.onionHost }),
    );
    opened.push(() => closePerson(node));
    expect(node.name).toMatch(/^[a-z0-9-]+$/);
    expect(node.h.access.torState()).toEqual({ state: "ready" });
  }, 180_000);

  it("the desktop app makes an account through the Tor its host starts", async () => {
    const dataDir = join(work, "desktop");
    torDirFor(join(dataDir, "tor"));
    desktop = await launchDesktop(
      {
        appDir: inject("appDir"),
        dataDir,
        env: { QUILVANE_SERVICE_URL: unreachableService, QUILVANE_ONION_HOST: network.onionHost },
      },
      opened,
    );
    const { app, page } = desktop;
    desktopName = (await timed("desktop account", () => createAccount(page, "not now"))).name;
    expect(app.host.answeredCount("tor_start")).toBeGreaterThan(0);
  }, 180_000);

  it("a text goes each way", async () => {
    const { page } = desktop;
    await timed("desktop to node", async () => {
      await startChat(page, node.name);
      await send(page, "hello through the onion");
      await page
        .locator(".bubble.mine", { hasText: "hello through the onion" })
        .locator(".meta", { hasText: "✓" })
        .waitFor({ timeout: 60_000 });
      return until(
        async () => {
          await node.h.client.poll();
          const convo = Object.values(node.h.client.st?.convos ?? {}).find((c) =>
            c.msgs.some((m) => m.text === "hello through the onion"),
          );
          return convo?.id;
        },
        "the desktop's text at the node",
        240,
        250,
      );
    }).then((convo) =>
      timed("node to desktop", async () => {
        await node.h.client.sendText(convo, "and back the same way");
        await bubbles(page).filter({ hasText: "and back the same way" }).waitFor({
          timeout: 60_000,
        });
      }),
    );
    expect(await bubbles(page).allInnerTexts()).toEqual([
      expect.stringContaining("hello through the onion"),
      expect.stringContaining("and back the same way"),
    ]);
    expect(desktopName).not.toBe(node.name);
  }, 180_000);
});
