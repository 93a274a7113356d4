// Demo and test build of the zinth edition against the stand-in backend on
// loopback (the API base is chosen as in the first edition's demo build).
import type { Environment } from './environment.model';
import { buildEnvironment } from './environment.common';
import { demoBaseUrl } from './environment.demo';
import { environment as edition } from './environment.zinth';

export type { Environment, LanguageEntry } from './environment.model';

export const environment: Environment = buildEnvironment(
  'zinth',
  {
    backend: edition.baseUrl.replace(/\/mcs$/, ''),
    platform: edition.EXTERNAL_LINK.FORGOT_PASSWORD.replace(/\/ql\/.*$/, ''),
    site: edition.EXTERNAL_LINK.HELP.replace(/\/preguntas-frecuentes\/$/, ''),
    signUp: edition.EXTERNAL_LINK.SIGN.replace(/\/yardel-brivet\/$/, ''),
  },
  {
    production: true,
    name: 'DEMO',
    baseUrl: demoBaseUrl(),
  },
);
