/** Shared formatting of times, dates, counts and coin amounts, in the user's locale. */
import { sompiPerKas } from "../protocol/message-credits.ts";

export function formatTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The calendar day of a message as the list's separator names it: "Today", "Yesterday" or a date. */
export function dayLabel(ms: number, now: number, locale?: string): string {
  const day = new Date(ms);
  const today = new Date(now);
  if (sameDay(day, today)) return "Today";
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(day, yesterday)) return "Yesterday";
  return day.toLocaleDateString(locale, {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(day.getFullYear() === today.getFullYear() ? {} : { year: "numeric" }),
  });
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
