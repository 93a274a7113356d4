// Stored password verifiers for the offline sign-in: salted scrypt, with its
// parameters kept in the value so that they can be raised later:
//   "scrypt$<log2 N>$<r>$<p>$<salt, Base64>$<key, Base64>"
// A value of the older form (a bare Keccak-224 hex digest, unsalted) is still
// accepted; the caller replaces it at the next online sign-in.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { keccak224Hex } from './crypto.service';

const SCHEME = 'scrypt';
/** Cost of new verifiers: 2^15 rounds of 8 blocks, about 32 MiB and 0.2 s. */
export const VERIFIER_COST = { log2N: 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Values beyond these come from no build of this program (and would cost up to 128 MiB). */
const LIMITS = { log2N: 17, r: 8, p: 2 } as const;

const LEGACY = /^[0-9a-f]{56}$/;

interface Parsed {
  log2N: number;
  r: number;
  p: number;
  salt: Uint8Array;
  key: Uint8Array;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return null;
  const [log2N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,2}$/.test(part) ? Number(part) : NaN));
  const salt = base64ToBytes(parts[4]!);
  const key = base64ToBytes(parts[5]!);
  if (!(log2N! >= 10 && log2N! <= LIMITS.log2N && r! >= 1 && r! <= LIMITS.r && p! >= 1 && p! <= LIMITS.p)) {
    return null;
  }
  if (!salt || salt.length < 8 || !key || key.length !== KEY_BYTES) return null;
  return { log2N: log2N!, r: r!, p: p!, salt, key };
}

function derive(password: string, salt: Uint8Array, cost: { log2N: number; r: number; p: number }) {
  return scryptAsync(utf8ToBytes(password), salt, {
    N: 2 ** cost.log2N,
    r: cost.r,
    p: cost.p,
    dkLen: KEY_BYTES,
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function sameText(a: string, b: string): boolean {
  return sameBytes(utf8ToBytes(a), utf8ToBytes(b));
}

/** A new verifier of the password, with a fresh salt. */
export async function makePasswordVerifier(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, VERIFIER_COST);
  const { log2N, r, p } = VERIFIER_COST;
  return [SCHEME, log2N, r, p, bytesToBase64(salt), bytesToBase64(key)].join('$');
}

/** Whether the password matches a stored verifier (either form). */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  if (LEGACY.test(stored)) return sameText(keccak224Hex(password), stored);
  const parsed = parse(stored);
  if (!parsed) return false;
  return sameBytes(await derive(password, parsed.salt, parsed), parsed.key);
}

/** True for a stored value that should be written again in the current form. */
export function verifierNeedsUpgrade(stored: string | null | undefined): boolean {
  if (typeof stored !== 'string') return true;
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.log2N < VERIFIER_COST.log2N ||
    parsed.r !== VERIFIER_COST.r ||
    parsed.p !== VERIFIER_COST.p
  );
}
