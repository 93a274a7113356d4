// Demo and test builds of the other editions: the edition's own settings,
// with the API base of the first edition's demo build (the stand-in backend
// on loopback, overridable in the same ways).
import type { Environment } from './environment.model';
import { buildEnvironment } from './environment.common';
import { demoBaseUrl } from './environment.demo';

export function demoEnvironment(edition: Environment): Environment {
  const links = edition.EXTERNAL_LINK;
  return buildEnvironment(
    edition.MARKET.FOLDER_ASSETS as Parameters<typeof buildEnvironment>[0],
    {
      backend: edition.baseUrl.replace(/\/mcs$/, ''),
      platform: links.FORGOT_PASSWORD.replace(/\/ql\/.*$/, ''),
      site: links.HELP.replace(/\/preguntas-frecuentes\/$/, ''),
      signUp: links.SIGN.replace(/\/yardel-brivet\/$/, ''),
    },
    { production: true, name: 'DEMO', baseUrl: demoBaseUrl() },
  );
}
