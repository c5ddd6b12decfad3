/**
 * The epoch's root as the chain carries it, from the answers of every indexer asked. One root
 * where they agree; a split when two indexers carry different roots, which only a relay showing
 * different trees to different people can cause. Pure: the asking happens elsewhere.
 */

import type { PoolRootAnswer } from "../net/api-types.ts";
import type { IndexerResult } from "../net/call.ts";

export type PublicRoot =
  { kind: "found"; record: PoolRootAnswer } | { kind: "missing" } | { kind: "split" };

export function publicRoot(results: readonly IndexerResult<PoolRootAnswer>[]): PublicRoot {
  let found: PoolRootAnswer | undefined;
  for (const r of results) {
    if (!r.ok) continue;
    const a = r.answer;
    if (found && (found.root !== a.root || found.size !== a.size || found.active !== a.active)) {
      return { kind: "split" };
    }
    found = a;
  }
  return found ? { kind: "found", record: found } : { kind: "missing" };
}
