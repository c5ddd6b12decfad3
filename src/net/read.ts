/**
 * Small readers of decoded JSON, from which the answer readers are built. A reader gives the value
 * in its typed shape, or undefined when the value does not have that shape; it never throws.
 */
import { isHex } from "../protocol/bytes.ts";

export type Reader<T> = (value: unknown) => T | undefined;

/** A field that may be missing (or null); when present it must read. */
export interface Optional<T> {
  optional: Reader<T>;
}

export type Fields<T> = {
  [K in keyof T]-?: undefined extends T[K] ? Optional<Exclude<T[K], undefined>> : Reader<T[K]>;
};

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const text: Reader<string> = (v) => (typeof v === "string" ? v : undefined);

export const flag: Reader<boolean> = (v) => (typeof v === "boolean" ? v : undefined);

/** A whole number from 0 up: counts, amounts in sompi, times and scores. */
export const count: Reader<number> = (v) =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

/** Lower-case hex, of exactly `bytes` bytes when given. */
export const hexText =
  (bytes?: number): Reader<string> =>
  (v) =>
    typeof v === "string" && isHex(v, bytes) ? v : undefined;

export const upTo =
  (last: number): Reader<number> =>
  (v) => {
    const n = count(v);
    return n !== undefined && n <= last ? n : undefined;
  };

/** Any JSON at all: for answers whose content nobody reads. */
export const anything: Reader<unknown> = (v) => v;

export const optional = <T>(reader: Reader<T>): Optional<T> => ({ optional: reader });

/** Null, or missing, reads as null. */
export const nullable =
  <T>(reader: Reader<T>): Reader<T | null> =>
  (v) =>
    v === undefined || v === null ? null : reader(v);

export const list =
  <T>(item: Reader<T>): Reader<T[]> =>
  (v) => {
    if (!Array.isArray(v)) return undefined;
    const out: T[] = [];
    for (const entry of v) {
      const read = item(entry);
      if (read === undefined) return undefined;
      out.push(read);
    }
    return out;
  };

/** An object with exactly the listed fields taken over; other fields of the answer are dropped. */
export function record<T extends object>(fields: Fields<T>): Reader<T> {
  const entries = Object.entries(fields) as [string, Reader<unknown> | Optional<unknown>][];
  return (v) => {
    if (!isRecord(v)) return undefined;
    const out: Record<string, unknown> = {};
    for (const [key, field] of entries) {
      const raw = v[key];
      if (typeof field !== "function" && (raw === undefined || raw === null)) continue;
      const read = typeof field === "function" ? field(raw) : field.optional(raw);
      if (read === undefined) return undefined;
      out[key] = read;
    }
    return out as T;
  };
}
