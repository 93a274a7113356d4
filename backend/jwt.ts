// HS256 tokens: the sign-in hands them out, every API request must carry one.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  id: string;
  email: string;
  name: string;
  surname: string;
  roles: { interface: string }[];
  timezone: string;
}

export interface TokenPayload {
  qev_authorization: TokenClaims;
  sub: string;
  iat: number;
  exp: number;
}

/**
 * Testing `ok` narrows the union: a payload exists only on success, a reason only on failure.
 */
export type TokenCheck =
  | { ok: true; payload: TokenPayload }
  | { ok: false; reason: 'unauthorized' | 'invalid_token' | 'token_expired' };

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export function signToken(payload: TokenPayload, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  // The signature covers the encoded text, so verifyToken can recompute it from the received parts
  // without parsing them.
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Checks signature and expiry; `nowSeconds` is whole epoch seconds. */
export function verifyToken(token: string | null, secret: string, nowSeconds: number): TokenCheck {
  if (!token) return { ok: false, reason: 'unauthorized' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid_token' };
  const [head, body, sig] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws when the lengths differ, so the length is compared first; an HS256
  // signature is 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid_token' };
  }
  let payload: TokenPayload;
  try {
    // The body is parsed only after the signature has matched, so a changed body is refused before
    // its JSON is read.
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload;
  } catch {
    return { ok: false, reason: 'invalid_token' };
  }
  // The expiry second itself is already too late: exp 1000 passes at 999 and fails at 1000. A
  // missing or non-numeric exp counts as expired too.
  if (typeof payload.exp !== 'number' || payload.exp <= nowSeconds) {
    return { ok: false, reason: 'token_expired' };
  }
  return { ok: true, payload };
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  // The scheme matches in any letter case, and the token must be one run without spaces, so
  // "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1]! : null;
}
