// The value functions every catalog writer builds its SQL from. Nothing but finite integers, finite
// reals and quoted texts made here ever reaches a statement.
import { randomUUID } from 'node:crypto';

/** A new random UUID, hyphenated, in upper case: the form of a catalog's `id_global`. */
export function guid(): string {
  return randomUUID().toUpperCase();
}

/** The value as a SQL string literal: between apostrophes, each apostrophe in it doubled. */
export function sq(value: unknown): string {
  return `'${String(value).replaceAll("'", "''")}'`;
}

/** NULL for a null or missing value, otherwise the value unchanged. */
export function nz<T>(value: T | null | undefined): T | 'NULL' {
  return value === null || value === undefined ? 'NULL' : value;
}

/** A finite integer as its literal, or NULL for anything else. */
export function intLit(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : 'NULL';
}

/** A finite number as its literal, or NULL for anything else. */
export function realLit(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'NULL';
}

/** A text as a quoted literal, or NULL when missing. */
export function textLit(value: string | null | undefined): string {
  return value === null || value === undefined ? 'NULL' : sq(value);
}

/** A catalog id: a positive safe integer, or a thrown error (never a bad value in the script). */
export function idLit(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new TypeError(`invalid catalog id: ${String(value)}`);
  return String(value);
}
