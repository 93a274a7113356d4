// The build settings as an injectable value, so that services can be run
// against another edition's record (tests, previews) without a rebuild.
import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { Environment } from '../../environments/environment.model';

export type { Environment, LanguageEntry } from '../../environments/environment.model';

export const ENVIRONMENT = new InjectionToken<Environment>('environment', {
  providedIn: 'root',
  factory: () => environment,
});
