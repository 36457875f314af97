// Checks of outside values, built from a field shape typed by the record they yield: the
// one check each bridge member's handler makes of what the page sent (its `PackedArg` of
// the bridge table), in the main process and in the ticket service. Imports only the guards.
// Proven by test/shared/checks.test.ts.
import { isRecord } from './guards.js';

/** What the page sent does not have its member's shape; nothing of it is used. */
export class RefusedInput extends Error {}

/** Turns outside input into `T`, or throws `RefusedInput`. */
export type Check<T> = (raw: unknown) => T;

const refuse = (what: string): never => {
  throw new RefusedInput(what);
};

/** A value that passes the guard as it is. */
export function is<T>(guard: (v: unknown) => v is T, what: string): Check<T> {
  return (v) => (guard(v) ? v : refuse(what));
}

export const str: Check<string> = is((v): v is string => typeof v === 'string', 'a text');
export const bool: Check<boolean> = is((v): v is boolean => typeof v === 'boolean', 'true or false');
export const finite: Check<number> = is((v): v is number => typeof v === 'number' && Number.isFinite(v), 'a number');
export const record: Check<Record<string, unknown>> = is(isRecord, 'a record');

/** Absent (undefined or null) reads as undefined; anything else must pass `c`. */
export function optional<T>(c: Check<T>): Check<T | undefined> {
  return (v) => (v === undefined || v === null ? undefined : c(v));
}

/** Absent or null reads as null; anything else must pass `c`. */
export function nullable<T>(c: Check<T>): Check<T | null> {
  return (v) => (v === undefined || v === null ? null : c(v));
}

/** A value that fails `c` reads as `fallback`: for the fields whose old answer was a default. */
export function orElse<T>(c: Check<T>, fallback: T): Check<T> {
  return (v) => {
    try {
      return c(v);
    } catch (e) {
      if (e instanceof RefusedInput) return fallback;
      throw e;
    }
  };
}

export function arrayOf<T>(c: Check<T>): Check<T[]> {
  return (v) => (Array.isArray(v) ? v.map((x) => c(x)) : refuse('a list'));
}

/** The check of each field of `T`; optional fields of `T` take a check that allows absence. */
export type Shape<T> = { readonly [K in keyof T]-?: Check<T[K]> };

/** A record with exactly the fields of the shape, each checked; other fields are dropped. */
export function fields<T>(shape: Shape<T>): Check<T> {
  return (v) => {
    const rec = isRecord(v) ? v : refuse('a record');
    const out = {} as T;
    for (const key of Object.keys(shape) as Array<keyof T & string>) {
      try {
        out[key] = shape[key](rec[key]);
      } catch (e) {
        if (e instanceof RefusedInput) throw new RefusedInput(`${key}: ${e.message}`);
        throw e;
      }
    }
    return out;
  };
}

/** One of the listed values; anything else reads as the first (the default). */
export function oneOf<T extends string>(values: readonly [T, ...T[]]): Check<T> {
  return (v) => ((values as readonly unknown[]).includes(v) ? (v as T) : values[0]);
}
