/** Request and answer records of every relay, indexer and push endpoint, named after their fields. */

export interface PowPuzzle {
  challenge: string;
  bits: number;
}

/** The rule for writing a nonce belongs to the service's proof of work. */
export interface PowSolution {
  challenge: string;
  nonce: number | string;
}

export interface ConfigAnswer {
  /**
   * Hex text; the token exchange decodes it before blinding.
   */
  tokenPublicKey: string;
  network: string;
  feedback: boolean;
  msgFee: number;
  creditsPerMonth: number;
  plusPrice: number;
}

export interface DefaultNameRequest {
  owner: string;
  n: number;
  pow: PowSolution;
  claim: string;
}

export interface DefaultNameAnswer {
  name: string;
  account: string;
}

export interface NameCheckAnswer {
  available: boolean;
  lapsed?: boolean;
  reason?: string;
}

export interface BundleRequest {
  payload: string;
}

export interface AccountRequest {
  account: string;
}

export interface AccountAnswer {
  credits: number;
  kind: string;
  /**
   * The exchange uses the UTF-8 bytes of this text both to blind the inputs and to finish the
   * outputs, so it has to be fetched before the blinding.
   */
  info: string;
}

export interface TokensRequest {
  account: string;
  /**
   * Hex texts, one per random input; an exchange sends 20.
   */
  blinded: string[];
}

export interface TokensAnswer {
  /**
   * Hex texts in the order of the blinded inputs. Output `i` is stored with input `i`, so a
   * changed order would pair them wrongly.
   */
  evaluated: string[];
  proof: string;
  /**
   * Stored on each new token, where it later decides when the token expires.
   */
  info: string;
  /**
   * Zero marks the account empty, and an empty account is then passed over unless its kind is
   * "plus".
   */
  remaining: number;
}

/**
 * Has the same three fields as the tokens the exchange stores, with `input` and `output` as hex.
 */
export interface SendToken {
  info: string;
  input: string;
  output: string;
}

export interface SendRequest {
  payload: string;
  token: SendToken;
}

export interface TxAnswer {
  txid: string;
}

export interface CoverRequest {
  payload: string;
  pow: PowSolution;
}

export interface ReportedMessage {
  from: string;
  text: string;
  t: number;
}

export interface ReportRequest {
  name: string;
  reason: string;
  note: string;
  group: boolean;
  messages: ReportedMessage[];
}

/** The app version is added by the call. */
export interface FeedbackRequest {
  kind: string;
  text: string;
  contact: string;
  platform: string;
  heard: string;
}

export interface PlusOrderRequest {
  name: string;
  owner: string;
  months: number;
  claim: string;
}

export interface PlusRenewRequest {
  name: string;
  months: number;
  claim: string;
}

export interface TopupOrderRequest {
  kas: number;
  claim: string;
}

export interface OrderAnswer {
  order: string;
  claim: string;
  kind?: string;
  amount: number;
  address: string;
}

export interface OrderStatusAnswer {
  status: string;
  error?: string;
  extraSompi?: number;
}

export interface PoolInfoAnswer {
  enabled: boolean;
  epoch: number;
  maxEpochs: number;
  cov: string;
  rootNow: string;
  pricePerEpoch: number;
  joinFeeReserve: number;
  members: number;
  buckets: number;
  queued: number;
  /** The settlement window under way: how many claims it holds. */
  proving: { n: number } | null;
  /** Fewest members an epoch needs before claims are made in it. */
  minMembers: number;
  /** Members whose membership covers the current epoch. */
  epochMembers: number;
}

export interface PoolJoinRequest {
  /**
   * Sent as given when joining, but the member lookup accepts it only if it passes the 32-byte hex
   * check.
   */
  idCommit: string;
  epochs: number;
}

export interface PoolJoinAnswer {
  id: string;
  address: string;
  amount: number;
  need: number;
  status: string;
}

export interface PoolMemberAnswer {
  leafIdx: number;
  start: number;
  end: number;
}

/**
 * The member fields are optional here, so a reader must check that they are present before using
 * them.
 */
export interface PoolJoinStatusAnswer extends Partial<PoolMemberAnswer> {
  status: string;
  error?: string;
}

/** One page of an epoch's member tree, with the root of every page. */
export interface PoolTreeAnswer {
  root: string;
  size: number;
  page: number;
  leaves: string[];
  tops: string[];
}

/** An epoch's root as the chain carries it, from an indexer. */
export interface PoolRootAnswer {
  root: string;
  size: number;
  active: number;
}

export interface PoolClaimRequest {
  /** The prover's receipt exactly as the companion returned it. */
  receipt: unknown;
}

export interface PoolSlotAnswer {
  state: string;
  error?: string;
  root?: string;
}

export interface PoolSendRequest {
  key: string;
  root: string;
  sig: string;
  payload: string;
}

export interface RegistryEntry {
  name: string;
  owner: string;
  expiry: number;
}

/**
 * Answers a request for one registry bucket, numbered 0 to 255.
 */
export interface RegistryBucketAnswer {
  entries: RegistryEntry[];
}

export interface RegistryOwnerAnswer {
  entries: { name: string; expiry: number }[];
}

export interface BundleEntry {
  tag: string;
  p: string;
}

/**
 * Bundle buckets run from 0 to 4095, a wider range than the registry's.
 */
export interface BundlesAnswer {
  bundles: BundleEntry[];
}

export interface BucketMessage {
  id: string;
  p: string;
  b: number;
  /** When the indexer stored it, in microseconds, each packet at a time of its own. */
  at?: number;
}

export interface BucketsAnswer {
  messages: BucketMessage[];
  /** The indexer's time, the next `since`; an answer without it leaves `since` where it was. */
  now?: number;
  /** The answer was cut to a page: the rest waits from `now` less the overlap. */
  more?: boolean;
}

export interface TipAnswer {
  daa: number;
}

export interface PushRegisterRequest {
  token: string;
  /**
   * A literal type, so the compiler refuses another value.
   */
  env: "production";
  buckets: number[];
}
