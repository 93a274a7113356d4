export { startStandInBackend, API_PREFIX } from './server.js';
export type { StandInBackend, StandInControl, StandInOptions, RequestRecord } from './server.js';
export type { Fault, FaultRule } from './faults.js';
export { CHUNK_SIZE } from './faults.js';
export { SAMPLE_ACCOUNTS, SAMPLE_BOOKS } from './samples.js';
export type { AccountDef, BookDef, Edition } from './samples.js';
