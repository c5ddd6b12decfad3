/**
 * Every relay, indexer and push endpoint as a typed call; no other module builds a path or a body.
 * A path parameter that does not fit its kind rejects before any request is made.
 */
import { bucketCount, bucketsPerQuery, registryBucketCount } from "../protocol/packet.ts";
import * as R from "./answers.ts";
import type * as T from "./api-types.ts";
import { type CallContext, eachIndexer, indexerCall, pushRegisterPath, relayCall } from "./call.ts";
import { UnreachableError } from "./errors.ts";
import { hexParam, idParam, intParam, nameParam } from "./path-params.ts";
import type { Reader } from "./read.ts";

export type * from "./api-types.ts";

export const appVersion = "0.6.5";

const maxBuckets = bucketsPerQuery;
const lastBucket = bucketCount - 1;
const lastRegistryBucket = registryBucketCount - 1;

const get = <A>(ctx: CallContext, read: Reader<A>, path: string) => relayCall(ctx, read, path);
const post = <A>(ctx: CallContext, read: Reader<A>, path: string, body: object) =>
  relayCall(ctx, read, path, { ...body });
const index = indexerCall;

// Relay: configuration and names.

export const getConfig = async (ctx: CallContext) => get(ctx, R.readConfig, "/v1/config");

export const getPow = async (ctx: CallContext) => get(ctx, R.readPowPuzzle, "/v1/pow");

export const postDefaultName = async (ctx: CallContext, r: T.DefaultNameRequest) =>
  post(ctx, R.readDefaultName, "/v1/names/default", r);

export const getNameCheck = async (ctx: CallContext, name: string) =>
  get(ctx, R.readNameCheck, `/v1/names/check/${nameParam(name)}`);

export const postBundle = async (ctx: CallContext, r: T.BundleRequest) =>
  post(ctx, R.readNothing, "/v1/bundle", r);

// Relay: credits and sending.

export const postAccount = async (ctx: CallContext, r: T.AccountRequest) =>
  post(ctx, R.readAccount, "/v1/account", r);

export const postTokens = async (ctx: CallContext, r: T.TokensRequest) =>
  post(ctx, R.readTokens, "/v1/tokens", r);

export const postSend = async (ctx: CallContext, r: T.SendRequest) =>
  post(ctx, R.readTx, "/v1/send", r);

export const getCoverPow = async (ctx: CallContext) => get(ctx, R.readPowPuzzle, "/v1/pow/cover");

export const postCover = async (ctx: CallContext, r: T.CoverRequest) =>
  post(ctx, R.readNothing, "/v1/cover", r);

export const postReport = async (ctx: CallContext, r: T.ReportRequest) =>
  post(ctx, R.readNothing, "/v1/report", r);

export const postFeedback = async (ctx: CallContext, r: T.FeedbackRequest) =>
  post(ctx, R.readNothing, "/v1/feedback", { ...r, version: appVersion });

// Relay: orders.

export const postPlusOrder = async (ctx: CallContext, r: T.PlusOrderRequest) =>
  post(ctx, R.readOrder, "/v1/plus/order", r);

export const postPlusRenew = async (ctx: CallContext, r: T.PlusRenewRequest) =>
  post(ctx, R.readOrder, "/v1/plus/renew", r);

export const postTopupOrder = async (ctx: CallContext, r: T.TopupOrderRequest) =>
  post(ctx, R.readOrder, "/v1/topup/order", r);

export const getOrder = async (ctx: CallContext, orderId: string) =>
  get(ctx, R.readOrderStatus, `/v1/order/${idParam(orderId)}`);

export const postOrderTestpay = async (ctx: CallContext, orderId: string) =>
  post(ctx, R.readNothing, `/v1/order/testpay/${idParam(orderId)}`, {});

// Relay: private sending pool.

export const getPool = async (ctx: CallContext) => get(ctx, R.readPoolInfo, "/v1/pool");

export const postPoolJoin = async (ctx: CallContext, r: T.PoolJoinRequest) =>
  post(ctx, R.readPoolJoin, "/v1/pool/join", r);

export const getPoolJoin = async (ctx: CallContext, joinId: string) =>
  get(ctx, R.readPoolJoinStatus, `/v1/pool/join/${idParam(joinId)}`);

export const postPoolJoinTestpay = async (ctx: CallContext, joinId: string) =>
  post(ctx, R.readNothing, `/v1/pool/join/testpay/${idParam(joinId)}`, {});

export const getPoolMember = async (ctx: CallContext, idCommit: string) =>
  get(ctx, R.readPoolMember, `/v1/pool/member/${hexParam(idCommit, 32)}`);

export const getPoolTree = async (ctx: CallContext, epoch: number, page: number) =>
  get(
    ctx,
    R.readPoolTree,
    `/v1/pool/tree/${intParam(epoch, 0, Number.MAX_SAFE_INTEGER)}?page=${intParam(page, 0, 1023)}`,
  );

export const postPoolClaim = async (ctx: CallContext, r: T.PoolClaimRequest) =>
  post(ctx, R.readNothing, "/v1/pool/claim", r);

export const getPoolSlot = async (ctx: CallContext, slotKey: string) =>
  get(ctx, R.readPoolSlot, `/v1/pool/slot/${hexParam(slotKey, 32)}`);

export const postPoolSend = async (ctx: CallContext, r: T.PoolSendRequest) =>
  post(ctx, R.readTx, "/v1/pool/send", r);

// Indexers.

export const getRegistryBucket = async (ctx: CallContext, bucket: number) =>
  index(
    ctx,
    R.readRegistryBucket,
    `/v1/registry/bucket/${intParam(bucket, 0, lastRegistryBucket)}`,
  );

export const getRegistryOwner = async (ctx: CallContext, owner: string) =>
  index(ctx, R.readRegistryOwner, `/v1/registry/owner/${hexParam(owner, 32)}`);

export const getBundles = async (ctx: CallContext, bucket: number) =>
  index(ctx, R.readBundles, `/v1/bundles/${intParam(bucket, 0, lastBucket)}`);

export async function getBuckets(
  ctx: CallContext,
  buckets: readonly number[],
  since: number,
): Promise<T.BucketsAnswer> {
  if (buckets.length < 1 || buckets.length > maxBuckets) {
    throw new Error(`ask for 1 to ${maxBuckets} buckets`);
  }
  const b = buckets.map((n) => intParam(n, 0, lastBucket)).join(",");
  const s = intParam(since, 0, Number.MAX_SAFE_INTEGER);
  return index(ctx, R.readBuckets, `/v1/buckets?b=${b}&since=${s}`);
}

export const getTip = async (ctx: CallContext) => index(ctx, R.readTip, "/v1/tip");

/** The epoch's root from every indexer, the built-in one and the user's own, to be compared. */
export const getPoolRoots = async (ctx: CallContext, epoch: number) =>
  eachIndexer(ctx, R.readPoolRoot, `/v1/pool/root/${intParam(epoch, 0, Number.MAX_SAFE_INTEGER)}`);

// Push registration: its answer is not decoded, only its status counts.

export async function postPushRegister(
  ctx: CallContext,
  r: T.PushRegisterRequest,
): Promise<boolean> {
  const response = await ctx
    .appFetch(ctx.serviceUrl(pushRegisterPath), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(r),
    })
    .catch((cause: unknown) => {
      throw new UnreachableError(cause);
    });
  return response.status >= 200 && response.status <= 299;
}
