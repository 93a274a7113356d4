// Demo and test build of the zinth edition against the stand-in backend.
import type { Environment } from './environment.model';
import { demoEnvironment } from './environment.demo-edition';
import { environment as edition } from './environment.zinth';

export type { Environment, LanguageEntry } from './environment.model';

export const environment: Environment = demoEnvironment(edition);
