// The SCORM run-time without a framework: shared by the app and the reader
// frame's script.
export * from './cmi-node';
export * from './cmi-tree';
export * from './element-table';
export * from './finish-session';
export * from './sco-setup';
export * from './scorm-api-12';
export * from './scorm-api-2004';
export * from './scorm-errors';
export * from './scorm-hooks';
export * from './scorm-runtime';
export * from './trace-payload';
export * from './value-formats';
