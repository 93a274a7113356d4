// The SCORM run-time without a framework: shared by the app and the reader
// frame's script. No Angular, no streams, no globals: the side that hosts it
// passes its hooks (where traces go, the status map, the current SCO, a log,
// a clock) and publishes the object where the content looks for it.
//
//   const api = new ScormApi12(hooks, (object) => (self.API = object));
//   api.init(start.scoIds, start.defaults, start.version, isbn, user, bookId);
//   // each later SCO selection of the viewer:
//   api.runtime.selectSco(scoId);
//
// `scormStartOf` builds the start from the manifest rows and the SCOs'
// restored data (`restoreScoData` over the latest local trace rows).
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
export * from './scorm-state';
export * from './trace-payload';
export * from './value-formats';
