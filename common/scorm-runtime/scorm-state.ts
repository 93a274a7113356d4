// The run-time's state: replaced at every start of a book.
import type { ScoDefaults } from './cmi-tree';
import type { CmiNode } from './cmi-node';
import type { ElementTable } from './element-table';
import { ScormErrorCode } from './scorm-errors';

/** The state of one run-time object (each set of call names keeps its own). */
export interface ScormState {
  initialized: boolean;
  errorCode: string;
  datamodel: Map<string, ElementTable>;
  default_scorm: Record<string, ScoDefaults>;
  scoes_init: string[];
  scoid: string | null;
  version: string | null;
}

/** The run-time's record of one SCO. */
export interface ScoRecord {
  cmi: CmiNode;
  trace_active: boolean;
  current_status: string;
}

export function freshState(): ScormState {
  return {
    initialized: false,
    errorCode: ScormErrorCode.noError,
    datamodel: new Map(),
    default_scorm: {},
    scoes_init: [],
    scoid: null,
    version: null,
  };
}
