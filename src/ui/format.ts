/** Shared formatting of times and coin amounts, in the user's locale. */

const sompiPerKas = 100_000_000;

export function formatTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

export function formatKas(sompi: number | bigint, locale?: string): string {
  return (Number(sompi) / sompiPerKas).toLocaleString(locale, { maximumFractionDigits: 2 });
}
