/**
 * One reader per answer of the relay and the indexers. The call path runs the reader on every 2xx
 * answer, so a caller gets the typed record or a `RelayError`, never an unchecked cast.
 */
import type * as T from "./api-types.ts";
import {
  anything,
  count,
  flag,
  hexText,
  list,
  nullable,
  optional,
  type Reader,
  record,
  text,
  upTo,
} from "./read.ts";

/**
 * Bound handed to upTo for the b of a stored message in readBuckets. api.ts works out its own
 * limit for requested buckets from bucketCount, so a change to that count does not reach this
 * number.
 */
const lastBucket = 4095;

/** What the endpoints that answer "nothing" give: whatever it is, nobody reads it. */
export const readNothing: Reader<unknown> = anything;

/**
 * Serves both puzzle calls, /v1/pow and /v1/pow/cover, so a change in the shape of either answer
 * affects both.
 */
export const readPowPuzzle = record<T.PowPuzzle>({ challenge: hexText(), bits: count });

export const readConfig = record<T.ConfigAnswer>({
  tokenPublicKey: hexText(),
  network: text,
  feedback: flag,
  msgFee: count,
  creditsPerMonth: count,
  plusPrice: count,
});

export const readDefaultName = record<T.DefaultNameAnswer>({ name: text, account: text });

export const readNameCheck = record<T.NameCheckAnswer>({
  available: flag,
  lapsed: optional(flag),
  reason: optional(text),
});

export const readAccount = record<T.AccountAnswer>({ credits: count, kind: text, info: text });

export const readTokens = record<T.TokensAnswer>({
  evaluated: list(hexText(32)),
  proof: hexText(),
  info: text,
  remaining: count,
});

export const readTx = record<T.TxAnswer>({ txid: text });

/**
 * Shared by the order, renewal and top-up calls. An answer without kind still passes, so callers
 * must cope with it being undefined.
 */
export const readOrder = record<T.OrderAnswer>({
  order: text,
  claim: text,
  kind: optional(text),
  amount: count,
  address: text,
});

/**
 * The status is accepted as any text, so code that switches on it needs a branch for values it
 * does not know.
 */
export const readOrderStatus = record<T.OrderStatusAnswer>({
  status: text,
  error: optional(text),
  extraSompi: optional(count),
});

/**
 * proving has to admit null, because the record type uses null when no settlement window is under
 * way.
 */
export const readPoolInfo = record<T.PoolInfoAnswer>({
  enabled: flag,
  epoch: count,
  maxEpochs: count,
  cov: hexText(32),
  rootNow: hexText(32),
  pricePerEpoch: count,
  joinFeeReserve: count,
  members: count,
  buckets: count,
  queued: count,
  proving: nullable(record<{ n: number }>({ n: count })),
  minMembers: count,
  epochMembers: count,
});

export const readPoolJoin = record<T.PoolJoinAnswer>({
  id: text,
  address: text,
  amount: count,
  need: count,
  status: text,
});

export const readPoolMember = record<T.PoolMemberAnswer>({
  leafIdx: count,
  start: count,
  end: count,
});

/**
 * Unlike readPoolMember, the three membership numbers are optional here, so a status that comes
 * without them is still a valid answer.
 */
export const readPoolJoinStatus = record<T.PoolJoinStatusAnswer>({
  status: text,
  error: optional(text),
  leafIdx: optional(count),
  start: optional(count),
  end: optional(count),
});

export const readPoolTree = record<T.PoolTreeAnswer>({
  root: hexText(32),
  size: count,
  page: count,
  leaves: list(hexText(32)),
  tops: list(hexText(32)),
});

/**
 * Run once per indexer through eachIndexer, where a refused answer becomes that indexer's failed
 * result and leaves the results of the others intact.
 */
export const readPoolRoot = record<T.PoolRootAnswer>({
  root: hexText(32),
  size: count,
  active: count,
});

export const readPoolSlot = record<T.PoolSlotAnswer>({
  state: text,
  error: optional(text),
  root: optional(hexText(32)),
});

export const readRegistryBucket = record<T.RegistryBucketAnswer>({
  entries: list(record<T.RegistryEntry>({ name: text, owner: hexText(32), expiry: count })),
});

export const readRegistryOwner = record<T.RegistryOwnerAnswer>({
  entries: list(record<T.RegistryOwnerAnswer["entries"][number]>({ name: text, expiry: count })),
});

export const readBundles = record<T.BundlesAnswer>({
  bundles: list(record<T.BundleEntry>({ tag: hexText(16), p: hexText() })),
});

/**
 * A refusal here ends indexerCall at once: the error carries the 2xx status, which is below 500,
 * so no further indexer is asked.
 */
export const readBuckets = record<T.BucketsAnswer>({
  messages: list(
    record<T.BucketMessage>({ id: text, p: hexText(), b: upTo(lastBucket), at: optional(count) }),
  ),
  now: optional(count),
  more: optional(flag),
});

/**
 * Fields not named in the record are dropped: { daa: 7, extra: true } comes out as { daa: 7 }. A
 * new answer field must therefore be added both to its type and to its reader.
 */
export const readTip = record<T.TipAnswer>({ daa: count });
