// Small conversions shared by the repositories: how values are bound, how
// results are read, and the error forms the repositories reject with.
import type { SqlQueryResult, SqlValue } from '@host-contract';
import { errorText } from '../error-text';

/** Absent or empty text binds NULL. */
export function nullIfEmpty(value: unknown): SqlValue {
  if (value === undefined || value === null || value === '') return null;
  return value as SqlValue;
}

/** Absent or zero binds NULL. */
export function nullIfZero(value: unknown): SqlValue {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  return value as SqlValue;
}

/** A flag as stored: any set value (true or non-zero) is 1, anything else 0. */
export function flag(value: unknown): 0 | 1 {
  return value && value !== '0' ? 1 : 0;
}

/** A flag where absent binds NULL. */
export function flagOrNull(value: unknown): 0 | 1 | null {
  return value === undefined || value === null ? null : flag(value);
}

/** Absent binds the given value. */
export function orDefault<T extends SqlValue>(value: unknown, fallback: T): SqlValue {
  return value === undefined || value === null ? fallback : (value as SqlValue);
}

/** The rows of a query; none before the database is open. */
export function rowsOf<T>(result: SqlQueryResult | undefined): T[] {
  return (result?.values ?? []) as T[];
}

/** The first row of a query, or null. */
export function firstRow<T>(result: SqlQueryResult | undefined): T | null {
  return rowsOf<T>(result)[0] ?? null;
}

/** A count read as a plain number: 0 when there is no row. */
export function countOf(result: SqlQueryResult | undefined, field = 'total'): number {
  const row = firstRow<Record<string, unknown>>(result);
  return Number(row?.[field] ?? 0) || 0;
}

/** An error whose message is the engine's text. */
export function textError(error: unknown): Error {
  return new Error(errorText(error));
}

/** An error whose message is the engine's text as JSON text. */
export function jsonError(error: unknown): Error {
  return new Error(JSON.stringify(errorText(error)));
}

/** Runs a repository operation, turning its failure into the given form. */
export async function failingAs<T>(form: (error: unknown) => Error, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw form(error);
  }
}

/** The local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(date = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
