// The signed-in user as the SCORM run-time reads it, in the app and in the
// reader frame alike: the id and the names. The page's user model extends it.

/** The user's id and names. */
export interface LearnerClaims {
  id: string;
  name: string;
  surname: string;
}

/** The session's user: the empty record before anything is set, the user while signed in, null after logout. */
export type SessionLearner = LearnerClaims | Record<string, never> | null;
