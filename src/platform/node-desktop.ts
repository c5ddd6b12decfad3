/** The desktop shell as Node provides it: the Node HTTP client, the system Tor, the pool prover and the window commands. */
import { homedir } from "node:os";
import { join } from "node:path";
import { fromHex, isHex } from "../protocol/bytes.ts";
import type { DesktopCommands, DesktopShell } from "./desktop.ts";
import { fileReceiptStore } from "./node-claims.ts";
import { nodeFetch } from "./node-http.ts";
import { proveClaim } from "./node-prover.ts";
import { type SystemTorOptions, startSystemTor } from "./node-tor.ts";

export interface ClaimOptions {
  /** Where finished receipts are kept until the pool took or refused them. */
  dir?: string;
  /** Makes the receipt from the claim input; the real prover by default. */
  prove?: (input: Uint8Array) => Promise<string>;
}

const defaultClaimsDir = () => join(homedir(), ".quilvane", "claims");

export const noWindowProtectionMessage =
  "This desktop app can't keep its window out of screenshots on this system.";

type Handlers = {
  [C in keyof DesktopCommands]: (
    args: DesktopCommands[C]["args"],
  ) => Promise<DesktopCommands[C]["answer"]>;
};

/**
 * One Tor for the life of the shell: a page that loads again asks again and gets the running Tor's
 * port; a failed start is forgotten, so a later ask starts afresh.
 */
export function createNodeDesktopShell(
  tor: SystemTorOptions = {},
  system: NodeJS.Platform = process.platform,
  claims: ClaimOptions = {},
): DesktopShell {
  const receipts = fileReceiptStore(claims.dir ?? defaultClaimsDir());
  // The prover runs on worker threads, so a proof holds neither the window nor the engine.
  const prove = claims.prove ?? proveClaim;
  // Tor ends itself once this process ends; an app that closes before that ends it here.
  const stopTor = new AbortController();
  let running: Promise<number> | undefined;
  let progress: number | null = null;
  const handlers: Handlers = {
    tor_start() {
      running ??= startSystemTor({
        ...tor,
        signal: stopTor.signal,
        onProgress: (percent) => {
          progress = percent;
        },
      }).then(
        (port) => {
          progress = null;
          return port;
        },
        (e: unknown) => {
          running = undefined;
          progress = null;
          throw e;
        },
      );
      return running;
    },
    async tor_progress() {
      return progress;
    },
    // Linux has no window content protection; elsewhere the system window this shell opens offers none either.
    async set_content_protection() {
      if (system === "linux") return null;
      throw new Error(noWindowProtectionMessage);
    },
    async prove_claim({ id, input }) {
      if (typeof input !== "string" || !isHex(input)) throw new Error("the claim input is not hex");
      await receipts.put(id, await prove(fromHex(input)));
      return null;
    },
    async read_claim({ id }) {
      return (await receipts.get(id)) ?? null;
    },
    async drop_claim({ id }) {
      await receipts.drop(id);
      return null;
    },
  };
  return {
    // The system Chromium offers the program that starts it no control over window capture.
    contentProtection: false,
    fetch: nodeFetch,
    close: () => stopTor.abort(),
    invoke(command, args) {
      const handler = handlers[command] as ((a: typeof args) => Promise<never>) | undefined;
      if (!handler) return Promise.reject(new Error(`unknown command: ${command}`));
      return handler(args);
    },
  };
}
