/** The desktop shell as Node provides it: the Node HTTP client, the system Tor, the pool prover and the window commands. */

import { fromHex, isHex } from "../protocol/bytes.ts";
import type { DesktopCommands, DesktopShell } from "./desktop.ts";
import { nodeFetch } from "./node-http.ts";
import { proveClaim } from "./node-prover.ts";
import { type SystemTorOptions, startSystemTor } from "./node-tor.ts";

/** The prover runs on worker threads, so a proof holds neither the window nor the engine. */
async function proveFromHex({ input }: DesktopCommands["prove_claim"]["args"]): Promise<string> {
  if (typeof input !== "string" || !isHex(input)) throw new Error("the claim input is not hex");
  return proveClaim(fromHex(input));
}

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
): DesktopShell {
  let running: Promise<number> | undefined;
  const handlers: Handlers = {
    tor_start() {
      running ??= startSystemTor(tor).catch((e: unknown) => {
        running = undefined;
        throw e;
      });
      return running;
    },
    // Linux has no window content protection; elsewhere the system window this shell opens offers none either.
    async set_content_protection() {
      if (system === "linux") return null;
      throw new Error(noWindowProtectionMessage);
    },
    prove_claim: proveFromHex,
  };
  return {
    fetch: nodeFetch,
    invoke(command, args) {
      const handler = handlers[command] as ((a: typeof args) => Promise<never>) | undefined;
      if (!handler) return Promise.reject(new Error(`unknown command: ${command}`));
      return handler(args);
    },
  };
}
