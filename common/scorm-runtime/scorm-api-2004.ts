// The same data model under the SCORM 2004 call names, as the content finds
// it in the global `API_1484_11`. Its state is its own.
import type { ScormStart } from './scorm-api-12';
import type { ScormHooks } from './scorm-hooks';
import { ScormRuntime } from './scorm-runtime';

/** The name under which the object is published. */
export const API_2004_GLOBAL = 'API_1484_11';

export interface ScormCalls2004 {
  Initialize(parameter?: unknown): string;
  Terminate(parameter?: unknown, end?: boolean): string;
  GetValue(element: unknown): string;
  SetValue(element: unknown, value: unknown, scoId?: string | null): string;
  Commit(parameter?: unknown): string;
  GetLastError(): string;
  GetErrorString(code: unknown): string;
  GetDiagnostic(parameter?: unknown): string;
}

export class ScormApi2004 implements ScormCalls2004, ScormStart {
  readonly runtime: ScormRuntime;

  constructor(
    hooks: ScormHooks,
    /** Publishes the object where the content looks for it, at every start. */
    private readonly publish: (api: ScormApi2004) => void = () => undefined,
  ) {
    this.runtime = new ScormRuntime('2004', hooks);
  }

  readonly init: ScormStart['init'] = (...args) => {
    this.publish(this);
    this.runtime.init(...args);
  };

  /** Initializes even after a start without SCOs, ISBN or user. */
  readonly Initialize = (parameter?: unknown): string => this.runtime.initialize(parameter, false);
  readonly Terminate = (parameter?: unknown, end = true): string => this.runtime.finish(parameter, end);
  readonly GetValue = (element: unknown): string => this.runtime.getValue(element);
  readonly SetValue = (element: unknown, value: unknown, scoId?: string | null): string =>
    this.runtime.setValue(element, value, scoId);
  readonly Commit = (parameter?: unknown): string => this.runtime.commit(parameter);
  readonly GetLastError = (): string => this.runtime.getLastError();
  readonly GetErrorString = (code: unknown): string => this.runtime.getErrorString(code);
  readonly GetDiagnostic = (parameter?: unknown): string => this.runtime.getDiagnostic(parameter);
}
