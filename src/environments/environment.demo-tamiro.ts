// Demo and test build of the tamiro edition against the stand-in backend.
import type { Environment } from './environment.model';
import { demoEnvironment } from './environment.demo-edition';
import { environment as edition } from './environment.tamiro';

export type { Environment, LanguageEntry } from './environment.model';

export const environment: Environment = demoEnvironment(edition);
