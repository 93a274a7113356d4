// Steps the start-up runs before it restores the session, in the order they
// are provided. A step that fails ends the start on the start-up error page.
import { InjectionToken } from '@angular/core';

export interface StartupStep {
  /** Named in the log when the step fails. */
  readonly name: string;
  run(): Promise<void> | void;
}

export const STARTUP_STEPS = new InjectionToken<readonly StartupStep[]>('start-up steps');
