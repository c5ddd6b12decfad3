/**
 * What the relay and the indexer need from the network behind them. The devnet implements it
 * locally; a Kaspa node adapter implements the same calls, so neither side changes.
 */

export interface ChainTx {
  /** Lower-case hex, as transaction ids on Kaspa are; the indexer keeps it as bytes. */
  txid: string;
  payload: Uint8Array;
}

/** A block's accepted transactions, delivered once, in chain order. */
export interface AcceptedBlock {
  /** Opaque position: following again after it delivers the blocks that came later. */
  cursor: string;
  daa: number;
  /** Block time, ms since the epoch. */
  time: number;
  txs: ChainTx[];
}

/** One accepted payment to an address, known by its identity on the chain. */
export interface ChainPayment {
  /** The transaction output that paid: unique on the chain, so a payment is counted once. */
  id: string;
  sompi: number;
}

/**
 * A transaction as the service recorded it before handing it over: `source` names the ledger that
 * recorded it (one of this service's own; a node adapter keeps them apart from other services' by
 * the service's wallet), `seq` its number there, one higher for each transaction that ledger records.
 */
export interface OutgoingTx {
  source: string;
  seq: number;
  payload: Uint8Array;
}

export interface Chain {
  /**
   * Hands the transaction to the network and resolves its id once it is queued. The network takes
   * one transaction per source and number: handed over again, it is the same one, with the same id.
   * A rejection means the network did not take it.
   */
  submit(tx: OutgoingTx): Promise<string>;
  /** The highest number of the source's transactions the network has taken, 0 for none. */
  lastSeq(source: string): Promise<number>;
  /** The id of the source's transaction of that number, when the network has taken it. */
  txidOf(source: string, seq: number): Promise<string | undefined>;
  /**
   * Calls `onBlock` for every block with accepted transactions after `cursor` (from the start
   * when it is undefined), then for each new one. Gives a function that stops following.
   */
  follow(cursor: string | undefined, onBlock: (block: AcceptedBlock) => void): () => void;
  /** Whether the chain has come as far as the block at `cursor` (a chain restarted from scratch has not). */
  holds(cursor: string): boolean;
  /** Transactions submitted and not yet accepted. */
  waiting(): number;
  /** DAA score of the current tip. */
  tipDaa(): number;
  /** Every accepted payment to the address so far, oldest first. */
  received(address: string): Promise<ChainPayment[]>;
  /**
   * Test networks only: pays sompi to the address from the network's faucet and resolves the
   * transaction id once it is queued. Missing on a network without a faucet.
   */
  faucet?(address: string, sompi: number): Promise<string>;
  /**
   * Drops up to `max` payloads of blocks accepted before `beforeMs`, but none after `cursor` (what
   * the indexer has not read yet), as a pruning node does; gives how many went. Missing on a chain
   * whose node prunes on its own.
   */
  prune?(cursor: string, beforeMs: number, max: number): Promise<number>;
  /**
   * Devnet only: starts making blocks and gives the function that stops it. The chain makes none
   * until asked, so that of several processes on one chain only one makes them.
   */
  produceBlocks?(): () => void;
  close(): Promise<void>;
}
