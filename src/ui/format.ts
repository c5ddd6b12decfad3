/** Shared formatting of times, dates, counts and coin amounts, in the user's locale. */
import { sompiPerKas } from "../protocol/message-credits.ts";

export function formatTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

/** A whole number with the locale's digit grouping, the same on every screen. */
export function formatCount(n: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
}

export function formatKas(sompi: number | bigint, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(
    Number(sompi) / sompiPerKas,
  );
}
