// The start record of a SCO: the learner defaults, nested as the element
// names are, with the SCO's restored values.
import type { SessionLearner } from '../learner';

/** The nested SCORM data of one SCO; every value is text. */
export interface CmiTree {
  core: {
    student_id: string;
    student_name: string;
    credit: string;
    entry: string;
    lesson_mode: string;
    total_time: string;
    lesson_location: string;
    lesson_status: string;
    score: { raw: string; max: string; min: string };
    exit: string;
  };
  launch_data: string;
  student_data: { mastery_score: string; max_time_allowed: string; time_limit_action: string };
  interactions: { _count: string };
  objectives: Record<string, unknown>;
  suspend_data: string;
  comments: string;
  student_preference: { language: string; audio: string; speed: string; text: string };
}

/** The start record of one SCO. */
export interface ScoDefaults {
  cmi: CmiTree;
  /** The lesson status the SCO had when the book was opened, or null. */
  current_status: string | null;
  trace_active: boolean;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The learner's id as a SCO reads it: in lower case, as an online sign-in
 * gives it, also when the session was restored from the stored token (which
 * keeps the capitals), so that a SCO sees one learner either way.
 */
export function learnerIdOf(user: { id?: unknown } | null | undefined): string {
  return textOf(user?.id).trim().toLowerCase();
}

/** A new tree with the learner defaults of the signed-in user. */
export function getDefaultsCMIValues(user: SessionLearner): CmiTree {
  const id = learnerIdOf(user);
  const name = [textOf(user?.name), textOf(user?.surname)].join(' ');
  return {
    core: {
      student_id: id,
      student_name: name === ' ' ? '' : name,
      credit: 'credit',
      entry: '',
      lesson_mode: 'normal',
      total_time: '00:00:00',
      lesson_location: '',
      lesson_status: 'not attempted',
      score: { raw: '', max: '', min: '' },
      exit: '',
    },
    launch_data: '',
    student_data: { mastery_score: '', max_time_allowed: '', time_limit_action: '' },
    interactions: { _count: '0' },
    objectives: {},
    suspend_data: '',
    comments: '',
    student_preference: { language: '', audio: '0', speed: '0', text: '0' },
  };
}
