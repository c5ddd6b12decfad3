/** A stand-in for the phone companion in tests: Tor calls answer from handlers and are recorded. */
import type { QuilvaneNative, TorFetchAnswer, TorFetchArgs } from "./native.ts";
import { missingNative } from "./native.ts";

export interface NativeDouble extends QuilvaneNative {
  readonly torStarts: { host: string }[];
  readonly torFetches: TorFetchArgs[];
}

export interface NativeDoubleHandlers {
  torStart?: (host: string) => Promise<number>;
  torFetch?: (args: TorFetchArgs) => Promise<TorFetchAnswer>;
}

export function createNativeDouble(handlers: NativeDoubleHandlers = {}): NativeDouble {
  const torStarts: { host: string }[] = [];
  const torFetches: TorFetchArgs[] = [];
  // The spread of missingNative() comes first, so torStart and torFetch below replace its failing
  // versions. Every other operation still rejects with noCompanionMessage.
  return {
    ...missingNative(),
    torStarts,
    torFetches,
    async torStart(args) {
      // Recorded before the handler runs, so a call whose handler rejects still shows up in the
      // list.
      torStarts.push(args);
      return { port: await (handlers.torStart ?? (async () => 9050))(args.host) };
    },
    async torFetch(args) {
      torFetches.push(args);
      // The default body is an empty JSON object, so a caller that parses the answer as JSON
      // doesn't fail.
      if (!handlers.torFetch) return { status: 200, headers: {}, body: "{}" };
      return handlers.torFetch(args);
    },
  };
}
