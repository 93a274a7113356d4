// The run-time behind both sets of call names: the state of the open book's
// SCOs, the checks of every read and write against the element table, and
// the store of a SCO's trace on commit and finish.
import type { SessionLearner } from '../learner';
import type { ScoDefaults } from './cmi-tree';
import { type CmiNode, internalPath, membersBelowCmi, patternName, valueAsText, valueAt } from './cmi-node';
import { type ElementTable, buildElementTable } from './element-table';
import { type ScoRecord, type ScormState, freshState } from './scorm-state';
import { buildScoData, indexesFit, writeElement } from './sco-data';
import { ScormErrorCode, scormErrorText } from './scorm-errors';
import { type ScormHooks, ScoStatusMap } from './scorm-hooks';
import { type TracePayload, scoValues, totalTime } from './trace-payload';
import { type ScormDialect, matchesFormat, withinRange } from './value-formats';

export const SCORM_START_FAILED = 'No se ha podido inicializar SCORM';
const TRUE = 'true';
const FALSE = 'false';
/**
 * The status of a SCO that starts without one. A store replaces it with "incomplete", so it does
 * not reach a trace.
 */
const NOT_ATTEMPTED = 'not attempted';
const INCOMPLETE = 'incomplete';
const PASSED = 'passed';
/** Accepted at any length, whatever its declared format. */
const SUSPEND_DATA = 'cmi.suspend_data';
/**
 * The one element whose writes are appended to the value already there.
 */
const COMMENTS = 'cmi.comments';
/**
 * Bounds that content cannot pass, counted in UTF-16 code units as the
 * formats count: one value (suspend data included) and the values of one
 * commit together.
 */
export const MAX_VALUE_LENGTH = 64 * 1024;
export const MAX_COMMIT_LENGTH = 1024 * 1024;

/** SCO identifiers, start records by identifier, version, ISBN, user, the book's local id. */
export type ScormStartArguments = Parameters<ScormRuntime['init']>;

/**
 * Calls come in a fixed order: init loads a book, initialize builds the data of its SCOs and opens
 * the run, reads, writes and commits work on the current SCO, and finish closes the run. After a
 * finish, initialize can open another run for the same book. Outcomes are text answers, with the
 * reason kept in state.errorCode.
 */
export class ScormRuntime {
  /**
   * Replaced as a whole by each init, so read it through the run-time and do not hold on to the
   * object.
   */
  state: ScormState = freshState();
  /** Per SCO, once a run has built its data. */
  readonly scoes = new Map<string, ScoRecord>();
  private isbn = '';
  private user: SessionLearner = null;
  private bookId: number | null = null;
  /**
   * True only after an init with everything it needs. It outlives a finish, which is what lets a
   * new run begin without another init.
   */
  private started = false;
  /**
   * Milliseconds from which the total time counts, set by init and again after each store.
   */
  private runStart: number | null = null;
  /** The last SCO selection the run-time followed. */
  private selected: string | null | undefined;
  /**
   * Saves still under way. Each promise removes itself once it is done, and settled waits for the
   * set to empty.
   */
  private readonly saving = new Set<Promise<string>>();
  private readonly statuses: ScoStatusMap;

  constructor(
    readonly dialect: ScormDialect,
    private readonly hooks: ScormHooks,
  ) {
    this.statuses = new ScoStatusMap(hooks);
  }

  init(
    scoIds: readonly string[] | null,
    defaults: Record<string, ScoDefaults> | null,
    version: string | null,
    isbn: string | null,
    user: SessionLearner | undefined,
    bookId: number | null = null,
  ): void {
    // The reset comes before the checks, so a refused start also drops the previous book's state
    // and data.
    this.runStart = this.now();
    this.state = freshState();
    this.scoes.clear();
    this.started = false;
    if (!scoIds?.length || !defaults || !isbn || user === null || user === undefined) {
      this.hooks.log?.(SCORM_START_FAILED, 'error');
      return;
    }
    Object.assign(this.state, { scoes_init: [...scoIds], default_scorm: defaults, version });
    Object.assign(this, { isbn, user, bookId, started: true });
    for (const id of scoIds) {
      const start = defaults[id];
      // An identifier without a start record gets no table. buildSco then skips it, so it has no
      // data and cannot become the current SCO.
      if (id && start) this.state.datamodel.set(id, buildElementTable(start, this.dialect));
    }
  }

  initialize(parameter: unknown, requireStart = true): string {
    // Returns without setting a code, so the last error stays as it was. The 2004 names pass false
    // for requireStart and go past this check.
    if (requireStart && !this.started) return FALSE;
    this.state.errorCode = ScormErrorCode.noError;
    if (!isEmptyParameter(parameter)) return this.fail(ScormErrorCode.invalidArgument, FALSE);
    if (this.state.initialized) return this.fail(ScormErrorCode.generalException, FALSE);
    for (const id of this.state.scoes_init) this.buildSco(id);
    this.state.initialized = true;
    // The flag above must be set first, because selectSco ignores calls while the run is closed.
    // Undefined equals no identifier and not null either, so the first selection of the run is
    // always followed.
    this.selected = undefined;
    this.selectSco(this.hooks.currentScoId?.() ?? null);
    return TRUE;
  }

  /** Follows the viewer's SCO selection: a newly selected SCO with data becomes current and active. */
  selectSco(scoId: string | null): void {
    if (!this.state.initialized || scoId === this.selected) return;
    // Remembered even when the SCO has no data, so coming back to the earlier SCO counts as a new
    // selection and makes it active again.
    this.selected = scoId;
    const record = scoId === null ? undefined : this.scoes.get(scoId);
    if (scoId === null || record === undefined) return;
    // Reached only for a SCO with data. After a selection of null or of an unknown identifier the
    // previous SCO stays current, and reads and writes still go to it.
    this.state.scoid = scoId;
    record.trace_active = true;
  }

  getValue(element: unknown): string {
    this.state.errorCode = ScormErrorCode.noError;
    const table = this.currentTable();
    if (!table) return this.fail(ScormErrorCode.notInitialized, '');
    const name = String(element ?? '');
    if (name === '') return this.fail(ScormErrorCode.invalidArgument, '');
    const rule = table.get(patternName(name));
    if (rule === undefined) return this.fail(unknownElementCode(table, patternName(name)), '');
    if (rule.mod === 'w') return this.fail(rule.readerror ?? ScormErrorCode.writeOnly, '');
    const cmi = this.scoes.get(this.state.scoid!)?.cmi;
    // The table is asked by pattern, the data by the full name with its indexes. A list item that
    // does not exist reads as the empty text and is no error.
    return valueAsText(valueAt(cmi, membersBelowCmi(internalPath(name))));
  }

  setValue(element: unknown, value: unknown, scoId?: string | null): string {
    // The given SCO becomes the current one and stays so after the call. recordAttempt relies on
    // this to write to the SCO being stored.
    if (scoId !== undefined && scoId !== null) this.state.scoid = scoId;
    this.state.errorCode = ScormErrorCode.noError;
    const table = this.currentTable();
    const record = this.state.scoid === null ? undefined : this.scoes.get(this.state.scoid);
    if (!table || !record) return this.fail(ScormErrorCode.notInitialized, FALSE);
    const name = String(element ?? '');
    const rule = name === '' ? undefined : table.get(patternName(name));
    if (rule === undefined) return this.fail(ScormErrorCode.invalidArgument, FALSE);
    // One code serves for read-only elements and for values that fail the format or the range: 403
    // for cmi.core.credit, for example, and 405 where the rule names none.
    const writeError = rule.writeerror ?? ScormErrorCode.incorrectDataType;
    if (rule.mod === 'r') return this.fail(writeError, FALSE);
    const text = String(value);
    if (text.length > MAX_VALUE_LENGTH) return this.fail(ScormErrorCode.incorrectDataType, FALSE);
    if (name !== SUSPEND_DATA && !matchesFormat(rule.format, text, this.dialect)) {
      return this.fail(writeError, FALSE);
    }
    // An index may be at most the list's count, so a list grows by one item without gaps. The
    // check has to come before the write, which would otherwise have no place for the item.
    if (!indexesFit(record.cmi, name)) return this.fail(ScormErrorCode.invalidArgument, FALSE);
    let stored: string | number = text;
    if (rule.range !== null) {
      // Elements with a range are kept as numbers, so "85" is stored as 85, and an empty text
      // counts as 0.
      stored = text === '' ? 0 : Number(text);
      if (!withinRange(rule.range, stored)) return this.fail(writeError, FALSE);
    }
    writeElement(record.cmi, name, stored, name === COMMENTS);
    return TRUE;
  }

  commit(parameter: unknown): string {
    this.state.errorCode = ScormErrorCode.noError;
    if (!isEmptyParameter(parameter)) return this.fail(ScormErrorCode.invalidArgument, FALSE);
    if (!this.state.initialized || this.state.scoid === null) {
      return this.fail(ScormErrorCode.notInitialized, FALSE);
    }
    const record = this.scoes.get(this.state.scoid);
    if (!record) return FALSE;
    // Checked before the store, so a refused commit hands nothing over and leaves the SCO active
    // for a later finish.
    if (valuesLength(record.cmi) > MAX_COMMIT_LENGTH)
      return this.fail(ScormErrorCode.generalException, FALSE);
    this.store(this.state.scoid, false);
    // The data has been handed over, so finish passes over this SCO until selectSco makes it
    // active again.
    record.trace_active = false;
    return TRUE;
  }

  /**
   * Stores each active SCO, then closes the run unless end is false. The run must stay open during
   * the stores: they write the attempt through setValue, which would answer 301 on a closed run.
   */
  finish(parameter: unknown, end = true): string {
    this.state.errorCode = ScormErrorCode.noError;
    if (!isEmptyParameter(parameter)) return this.fail(ScormErrorCode.invalidArgument, FALSE);
    if (!this.state.initialized) return this.fail(ScormErrorCode.notInitialized, FALSE);
    const active = this.state.scoes_init.filter((id) => this.scoes.get(id)?.trace_active);
    // All flags are cleared before the first store. A save hook that calls finish again then finds
    // nothing active, and no SCO is stored twice.
    for (const id of active) this.scoes.get(id)!.trace_active = false;
    for (const id of active) {
      // Overrides whatever status the content wrote, "completed" included. Only a SCO that began
      // the run as passed gets its status back, in store.
      (this.scoes.get(id)!.cmi['core'] as CmiNode)['lesson_status'] = INCOMPLETE;
      this.store(id, true);
    }
    // A write of the finish's stores that failed (an objective beyond the count) leaves its code.
    if (end) this.state.initialized = false;
    return TRUE;
  }

  getLastError(): string {
    return this.state.errorCode;
  }

  getErrorString(code: unknown): string {
    return scormErrorText(code);
  }

  getDiagnostic(parameter: unknown): string {
    return isEmptyParameter(parameter) ? this.state.errorCode : String(parameter);
  }

  /** Resolves when every trace handed over so far has been saved (or failed to). */
  async settled(): Promise<void> {
    // Loops because another trace may be handed over while it waits. The promises in the set never
    // reject, so neither does this method.
    while (this.saving.size > 0) await Promise.all([...this.saving]);
  }

  private buildSco(id: string): void {
    const table = id ? this.state.datamodel.get(id) : undefined;
    if (!table) return;
    const start = this.state.default_scorm[id];
    const cmi = buildScoData(table);
    // An empty status counts as none here. The record below keeps the status from the start
    // unchanged, for store to compare with "passed".
    (cmi['core'] as CmiNode)['lesson_status'] = start?.current_status || NOT_ATTEMPTED;
    this.scoes.set(id, {
      cmi,
      trace_active: start?.trace_active ?? false,
      current_status: start?.current_status ?? '',
    });
  }

  /** Stores one SCO: builds its trace and hands it over before returning. */
  private store(id: string, withTotalTime: boolean): Promise<string> {
    const record = this.scoes.get(id)!;
    const core = record.cmi['core'] as CmiNode;
    // Must come before the trace is built from the same data, or the trace would carry the old
    // status.
    if (core['lesson_status'] === NOT_ATTEMPTED || !core['lesson_status']) core['lesson_status'] = INCOMPLETE;
    let payload: Record<string, unknown>;
    if (withTotalTime) {
      // The attempt is written into the SCO's data first, so that scoValues below picks it up with
      // the other values.
      this.recordAttempt(id, record.cmi);
      payload = {
        ...scoValues(record.cmi, this.table(id)),
        ...totalTime(record.cmi, this.runStart, this.now()),
      };
    } else {
      payload = scoValues(record.cmi, this.table(id));
    }
    const lesson = valueAsText(payload['cmi.core.lesson_status']);
    Object.assign(payload, { isbn: this.isbn, 'cmi.core.entry': '', sco_id: id });
    if (Object.hasOwn(core, 'lesson_status')) {
      // A SCO that began the run as passed keeps that status, whatever the content has written
      // since, both in the trace and in later reads.
      if (record.current_status === PASSED)
        payload['cmi.core.lesson_status'] = core['lesson_status'] = PASSED;
      else core['lesson_status'] = lesson;
    }
    this.statuses.set(id, lesson);
    // The next total time counts from here: after a commit at 10 seconds, a finish at 15 seconds
    // reports 5 seconds.
    this.runStart = this.now();
    return this.handOver(id, payload as TracePayload);
  }

  /** A finish adds the attempt: one interaction with the time, one objective with score and status. */
  private recordAttempt(id: string, cmi: CmiNode): void {
    // The interaction count is the index for both lists. With one interaction and one objective
    // the attempt goes to index 1 in each. With one interaction and no objective, the two
    // objective writes are refused with 201.
    const k = String(valueAt(cmi, ['interactions', '_count']) ?? 0);
    const core = cmi['core'] as CmiNode;
    this.setValue(`cmi.interactions.${k}.time`, valueAsText(core['total_time']), id);
    this.setValue(`cmi.objectives.${k}.score.raw`, valueAsText(valueAt(core, ['score', 'raw'])), id);
    this.setValue(`cmi.objectives.${k}.status`, valueAsText(core['lesson_status']), id);
  }

  private handOver(id: string, payload: TracePayload): Promise<string> {
    let saved: Promise<string>;
    try {
      const result = this.hooks.saveTrace(id, this.isbn, this.bookId, this.user, payload);
      // Only the text "true" counts as saved. Any other outcome, undefined from a hook that
      // returns nothing or a rejection, becomes "false".
      saved = Promise.resolve(result).then(
        (outcome) => (outcome === TRUE ? TRUE : FALSE),
        () => FALSE,
      );
    } catch {
      // A hook that throws before it returns ends up here, so the content's call is not disturbed.
      saved = Promise.resolve(FALSE);
    }
    this.saving.add(saved);
    // The promise cannot reject, so dropping the result of finally leaves no unhandled rejection.
    void saved.finally(() => this.saving.delete(saved));
    return saved;
  }

  private currentTable(): ElementTable | undefined {
    // A closed run and a run without a current SCO look the same to the callers, and both lead to
    // 301.
    if (!this.state.initialized || this.state.scoid === null) return undefined;
    return this.state.datamodel.get(this.state.scoid);
  }

  private table(id: string): ElementTable {
    // Only for a SCO that has a record: buildSco makes one only where a table exists.
    return this.state.datamodel.get(id)!;
  }

  private fail<T extends string>(code: string, answer: T): T {
    this.state.errorCode = code;
    return answer;
  }

  private now(): number {
    return this.hooks.now?.() ?? Date.now();
  }
}

/** The length of every value of a SCO's data together. */
function valuesLength(node: CmiNode): number {
  // Counts the values as text and leaves out the member names: the number 85 adds 2, while null or
  // undefined adds nothing.
  let total = 0;
  for (const value of Object.values(node)) {
    if (value !== null && typeof value === 'object') total += valuesLength(value as CmiNode);
    else total += String(value ?? '').length;
  }
  return total;
}

function isEmptyParameter(parameter: unknown): boolean {
  // Strict on purpose of the three listed values: 0 or false counts as an argument and gives 201.
  return parameter === undefined || parameter === null || parameter === '';
}

/** The code for a name outside the table: keywords asked of an element, or an unknown name. */
function unknownElementCode(table: ElementTable, pattern: string): string {
  // For cmi.core.score.raw._children the part before the keyword is a known element, so the code
  // is 202. For cmi.core.nothing._children it is not, and the code is 201. Names whose keyword
  // exists, such as cmi.core.score._children, are found in the table and do not get here.
  if (pattern.endsWith('._children') && table.has(pattern.slice(0, -'._children'.length))) {
    return ScormErrorCode.cannotHaveChildren;
  }
  if (pattern.endsWith('._count') && table.has(pattern.slice(0, -'._count'.length))) {
    return ScormErrorCode.cannotHaveCount;
  }
  return ScormErrorCode.invalidArgument;
}
