/**
 * How paid coin turns into message credits, shared by the relay that credits and the screens that
 * promise: three quarters of every payment go to the message treasury, which pays the network fee
 * of each message.
 */

export const sompiPerKas = 100_000_000;

/** Whole credits for the sompi paid, at `msgFee` sompi of treasury money per message. */
export function creditsForSompi(sompi: number, msgFee: number): number {
  if (!(msgFee > 0) || !(sompi > 0)) return 0;
  // Integers all the way, so the relay and the screens round the same way.
  return Math.floor((Math.round(sompi) * 3) / (4 * msgFee));
}
