// Settings of the second market edition.
import type { Environment } from './environment.model';
import { buildEnvironment } from './environment.common';

export type { Environment, LanguageEntry } from './environment.model';

/**
 * The four origins carry no trailing slash or path: demoEnvironment gets them back by cutting
 * endings such as /mcs off the finished record.
 */
export const environment: Environment = buildEnvironment('tamiro', {
  backend: 'https://api.tamiro-edu.example',
  platform: 'https://plataforma.tamiro-edu.example',
  site: 'https://www.tamiro-edu.example',
  signUp: 'https://registro.tamiro-edu.example',
});
