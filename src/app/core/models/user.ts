import type { LearnerClaims } from '../../../../common/learner';

/** One role of the user; `interface` names it. */
export interface TokenRole {
  interface: string;
}

/** The user's claims inside the access token ("qev_authorization"). */
export interface TokenClaims extends LearnerClaims {
  email: string;
  roles: TokenRole[];
  /** Offset from UTC: sign, two digits of hours, two of minutes ("+0100"). */
  timezone: string;
}

/** The decoded payload of an access token. */
export interface TokenPayload {
  qev_authorization?: TokenClaims;
  exp?: number;
  [key: string]: unknown;
}

/** The signed-in user after an online sign-in carries the token text. */
export interface SignedInUser extends TokenClaims {
  access_token?: string;
}

/**
 * The value the session holds: the empty record before anything is set, the
 * user while signed in, null after logout.
 */
export type CurrentUser = SignedInUser | Record<string, never> | null;
