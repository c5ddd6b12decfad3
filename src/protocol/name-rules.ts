/**
 * Who holds a name, read from the registry's expiry (a DAA score) against the network's tip. The
 * client, its screens and the service all decide with these; none keeps a rule of its own.
 */

/** The expiry a free code name is registered with; 0 means not known yet. */
export const freeNameExpiry = 1;
/** One month of a paid name, in DAA scores (ten a second). */
export const paidMonthDaa = 25_920_000;
/** A paid name stays its owner's this long after its expiry. */
export const paidGraceDaa = paidMonthDaa;

export const isPaidName = (expiry: number): boolean => expiry > freeNameExpiry;

/** A paid name past its grace: free for anyone to claim. */
export const isLapsed = (expiry: number, tipDaa: number): boolean =>
  isPaidName(expiry) && tipDaa > expiry + paidGraceDaa;

/** A paid name still its owner's; while the tip is unknown none counts, so none shows as Pro by mistake. */
export const isCurrentPaid = (expiry: number, tipDaa: number): boolean =>
  isPaidName(expiry) && tipDaa > 0 && tipDaa <= expiry + paidGraceDaa;
