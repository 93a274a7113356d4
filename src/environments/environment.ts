// Settings of the first market edition (the default production build).
import type { Environment } from './environment.model';
import { buildEnvironment, KORSA_HOSTS } from './environment.common';

export type { Environment, LanguageEntry } from './environment.model';

export const environment: Environment = buildEnvironment('korsa', KORSA_HOSTS);
