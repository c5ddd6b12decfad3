/**
 * Every relay, indexer and push endpoint as a typed call; no other module builds a path or a body.
 * A path parameter that does not fit its kind rejects before any request is made.
 */
import type * as T from "./api-types.ts";
import { type CallContext, indexerCall, pushRegisterPath, relayCall } from "./call.ts";
import { hexParam, idParam, intParam, nameParam } from "./path-params.ts";

export type * from "./api-types.ts";

export const appVersion = "0.6.5";

const maxBuckets = 64;
const lastBucket = 4095;
const lastRegistryBucket = 255;

const get = <A>(ctx: CallContext, path: string) => relayCall(ctx, path) as Promise<A>;
const post = <A>(ctx: CallContext, path: string, body: object) =>
  relayCall(ctx, path, { ...body }) as Promise<A>;
const index = <A>(ctx: CallContext, path: string) => indexerCall(ctx, path) as Promise<A>;

// Relay: configuration and names.

export const getConfig = async (ctx: CallContext) => get<T.ConfigAnswer>(ctx, "/v1/config");

export const getPow = async (ctx: CallContext) => get<T.PowPuzzle>(ctx, "/v1/pow");

export const postDefaultName = async (ctx: CallContext, r: T.DefaultNameRequest) =>
  post<T.DefaultNameAnswer>(ctx, "/v1/names/default", r);

export const getNameCheck = async (ctx: CallContext, name: string) =>
  get<T.NameCheckAnswer>(ctx, `/v1/names/check/${nameParam(name)}`);

export const postBundle = async (ctx: CallContext, r: T.BundleRequest) =>
  post<unknown>(ctx, "/v1/bundle", r);

// Relay: credits and sending.

export const postAccount = async (ctx: CallContext, r: T.AccountRequest) =>
  post<T.AccountAnswer>(ctx, "/v1/account", r);

export const postTokens = async (ctx: CallContext, r: T.TokensRequest) =>
  post<T.TokensAnswer>(ctx, "/v1/tokens", r);

export const postSend = async (ctx: CallContext, r: T.SendRequest) =>
  post<T.TxAnswer>(ctx, "/v1/send", r);

export const getCoverPow = async (ctx: CallContext) => get<T.PowPuzzle>(ctx, "/v1/pow/cover");

export const postCover = async (ctx: CallContext, r: T.CoverRequest) =>
  post<unknown>(ctx, "/v1/cover", r);

export const postReport = async (ctx: CallContext, r: T.ReportRequest) =>
  post<unknown>(ctx, "/v1/report", r);

export const postFeedback = async (ctx: CallContext, r: T.FeedbackRequest) =>
  post<unknown>(ctx, "/v1/feedback", { ...r, version: appVersion });

// Relay: orders.

export const postPlusOrder = async (ctx: CallContext, r: T.PlusOrderRequest) =>
  post<T.OrderAnswer>(ctx, "/v1/plus/order", r);

export const postPlusRenew = async (ctx: CallContext, r: T.PlusRenewRequest) =>
  post<T.OrderAnswer>(ctx, "/v1/plus/renew", r);

export const postTopupOrder = async (ctx: CallContext, r: T.TopupOrderRequest) =>
  post<T.OrderAnswer>(ctx, "/v1/topup/order", r);

export const getOrder = async (ctx: CallContext, orderId: string) =>
  get<T.OrderStatusAnswer>(ctx, `/v1/order/${idParam(orderId)}`);

export const postOrderTestpay = async (ctx: CallContext, orderId: string) =>
  post<unknown>(ctx, `/v1/order/testpay/${idParam(orderId)}`, {});

// Relay: private sending pool.

export const getPool = async (ctx: CallContext) => get<T.PoolInfoAnswer>(ctx, "/v1/pool");

export const postPoolJoin = async (ctx: CallContext, r: T.PoolJoinRequest) =>
  post<T.PoolJoinAnswer>(ctx, "/v1/pool/join", r);

export const getPoolJoin = async (ctx: CallContext, joinId: string) =>
  get<T.PoolJoinStatusAnswer>(ctx, `/v1/pool/join/${idParam(joinId)}`);

export const postPoolJoinTestpay = async (ctx: CallContext, joinId: string) =>
  post<unknown>(ctx, `/v1/pool/join/testpay/${idParam(joinId)}`, {});

export const getPoolMember = async (ctx: CallContext, idCommit: string) =>
  get<T.PoolMemberAnswer>(ctx, `/v1/pool/member/${hexParam(idCommit, 32)}`);

export const getPoolTree = async (ctx: CallContext, epoch: number) =>
  get<T.PoolTreeAnswer>(ctx, `/v1/pool/tree/${intParam(epoch, 0, Number.MAX_SAFE_INTEGER)}`);

export const postPoolClaim = async (ctx: CallContext, r: T.PoolClaimRequest) =>
  post<unknown>(ctx, "/v1/pool/claim", r);

export const getPoolSlot = async (ctx: CallContext, slotKey: string) =>
  get<T.PoolSlotAnswer>(ctx, `/v1/pool/slot/${hexParam(slotKey, 32)}`);

export const postPoolSend = async (ctx: CallContext, r: T.PoolSendRequest) =>
  post<T.TxAnswer>(ctx, "/v1/pool/send", r);

// Indexers.

export const getRegistryBucket = async (ctx: CallContext, bucket: number) =>
  index<T.RegistryBucketAnswer>(
    ctx,
    `/v1/registry/bucket/${intParam(bucket, 0, lastRegistryBucket)}`,
  );

export const getRegistryOwner = async (ctx: CallContext, owner: string) =>
  index<T.RegistryOwnerAnswer>(ctx, `/v1/registry/owner/${hexParam(owner, 32)}`);

export const getBundles = async (ctx: CallContext, bucket: number) =>
  index<T.BundlesAnswer>(ctx, `/v1/bundles/${intParam(bucket, 0, lastBucket)}`);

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
  return index<T.BucketsAnswer>(ctx, `/v1/buckets?b=${b}&since=${s}`);
}

export const getTip = async (ctx: CallContext) => index<T.TipAnswer>(ctx, "/v1/tip");

// Push registration: its answer is not decoded, only its status counts.

export async function postPushRegister(
  ctx: CallContext,
  r: T.PushRegisterRequest,
): Promise<boolean> {
  const response = await ctx.appFetch(ctx.serviceUrl(pushRegisterPath), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(r),
  });
  return response.status >= 200 && response.status <= 299;
}
