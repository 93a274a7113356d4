// Settings of the third edition.
import type { Environment } from './environment.model';
import { buildEnvironment } from './environment.common';

export type { Environment, LanguageEntry } from './environment.model';

/**
 * The edition gives only its name and four origins, passing no overrides; its demo build later
 * replaces production, name and baseUrl through demoEnvironment.
 */
export const environment: Environment = buildEnvironment('zinth', {
  backend: 'https://api.zinth-edu.example',
  platform: 'https://plataforma.zinth-edu.example',
  site: 'https://www.zinth-edu.example',
  signUp: 'https://registro.zinth-edu.example',
});
