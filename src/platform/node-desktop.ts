/** The desktop shell as Node provides it: the Node HTTP client, the system Tor and the pool prover. */
import { proveClaim } from "../pool/zk/prover.ts";
import { fromHex, isHex } from "../protocol/bytes.ts";
import type { DesktopCommands, DesktopShell } from "./desktop.ts";
import { nodeFetch } from "./node-http.ts";
import { type SystemTorOptions, startSystemTor } from "./node-tor.ts";

/** The prover runs on worker threads, so a proof holds neither the window nor the engine. */
async function proveFromHex({ input }: DesktopCommands["prove_claim"]["args"]): Promise<string> {
  if (typeof input !== "string" || !isHex(input)) throw new Error("the claim input is not hex");
  return proveClaim(fromHex(input));
}

export function createNodeDesktopShell(tor: SystemTorOptions = {}): DesktopShell {
  return {
    fetch: nodeFetch,
    invoke: (command, args) => {
      if (command === "tor_start") return startSystemTor(tor);
      if (command === "prove_claim")
        return proveFromHex(args as DesktopCommands["prove_claim"]["args"]);
      return Promise.reject(new Error(`unknown command: ${command}`));
    },
  };
}
