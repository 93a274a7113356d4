// The bytes of a call's arguments: the page replaces each typed array of an
// argument, or of a field of a record argument, with a marker that names a
// binary part of the socket (its number) or holds the bytes as Base64 text
// (through the binding). Here the markers become Buffers again.
import { BYTES_MARK } from '../../common/contract.js';

export const MISSING_PART_TEXT = 'A binary part of the request is missing';

function isMarker(value: unknown): value is Record<typeof BYTES_MARK, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_MARK;
}

function bytesOf(marker: Record<typeof BYTES_MARK, unknown>, parts: readonly Buffer[]): Buffer {
  const value = marker[BYTES_MARK];
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < parts.length) {
    return parts[value]!;
  }
  throw new Error(MISSING_PART_TEXT);
}

/** The call's arguments (parsed from its text, changed in place) with their markers replaced by Buffers. */
export function withBytes(args: unknown[], parts: readonly Buffer[] = []): unknown[] {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (isMarker(arg)) {
      args[i] = bytesOf(arg, parts);
      continue;
    }
    if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) continue;
    const record = arg as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const field = record[key];
      if (isMarker(field)) record[key] = bytesOf(field, parts);
    }
  }
  return args;
}
