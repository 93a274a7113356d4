// The run-time under the SCORM 1.2 call names, as the content finds it in
// the global `API`. Every call answers text and never raises.
import type { ScormHooks } from './scorm-hooks';
import { ScormRuntime, type ScormStartArguments } from './scorm-runtime';

/** The name under which the object is published. */
export const API_12_GLOBAL = 'API';

/** Starts the run-time for one opened book. */
export interface ScormStart {
  init(...args: ScormStartArguments): void;
}

export interface ScormCalls12 {
  LMSInitialize(parameter?: unknown): string;
  LMSFinish(parameter?: unknown, end?: boolean): string;
  LMSGetValue(element: unknown): string;
  LMSSetValue(element: unknown, value: unknown, scoId?: string | null): string;
  LMSCommit(parameter?: unknown): string;
  LMSGetLastError(): string;
  LMSGetErrorString(code: unknown): string;
  LMSGetDiagnostic(parameter?: unknown): string;
}

export class ScormApi12 implements ScormCalls12, ScormStart {
  readonly runtime: ScormRuntime;

  constructor(
    hooks: ScormHooks,
    /** Publishes the object where the content looks for it, at every start. */
    private readonly publish: (api: ScormApi12) => void = () => undefined,
  ) {
    this.runtime = new ScormRuntime('1.2', hooks);
  }

  // Arrow members: content wrappers often keep the calls apart from the object.
  readonly init: ScormStart['init'] = (...args) => {
    this.publish(this);
    this.runtime.init(...args);
  };

  readonly LMSInitialize = (parameter?: unknown): string => this.runtime.initialize(parameter);
  readonly LMSFinish = (parameter?: unknown, end = true): string => this.runtime.finish(parameter, end);
  readonly LMSGetValue = (element: unknown): string => this.runtime.getValue(element);
  readonly LMSSetValue = (element: unknown, value: unknown, scoId?: string | null): string =>
    this.runtime.setValue(element, value, scoId);
  readonly LMSCommit = (parameter?: unknown): string => this.runtime.commit(parameter);
  readonly LMSGetLastError = (): string => this.runtime.getLastError();
  readonly LMSGetErrorString = (code: unknown): string => this.runtime.getErrorString(code);
  readonly LMSGetDiagnostic = (parameter?: unknown): string => this.runtime.getDiagnostic(parameter);
}
