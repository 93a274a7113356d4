// The SCORM run-time of the reader frame: defined only in the frame that
// shows book content directly inside the application's page, from the state
// the host serves that frame while the app has the book open, before the
// content's first script. Every store is journalled with the host before
// the content's call returns; the app drives the object (SCO selection,
// finish) over a port it hands the frame.
import {
  SCORM_CONNECT,
  SCORM_JOURNAL_PATH,
  SCORM_STATE_PATH,
  type PageScriptConfig,
  type ScormFrameAck,
  type ScormFrameCommand,
  type ScormFrameState,
  type ScormJournalWrite,
} from '../../../common/contract.js';
import {
  API_12_GLOBAL,
  API_2004_GLOBAL,
  type ScoDefaults,
  type ScormHooks,
  type ScoStatuses,
  ScormApi12,
  ScormApi2004,
  cloneObject,
} from '../../../common/scorm-runtime/index.js';
import type { SessionLearner } from '../../../common/learner.js';
import { parseJson, stringifyJson } from './natives.js';
import { messageSource } from './reader-parent.js';

// Taken before the content runs: a content library that wraps them later does not see the journal.
const NativeRequest = XMLHttpRequest;
const requestOps = {
  open: NativeRequest.prototype.open,
  header: NativeRequest.prototype.setRequestHeader,
  send: NativeRequest.prototype.send,
};
const nativeFetch = globalThis.fetch.bind(globalThis);

/** A synchronous request of the host's address; throws where the browser refuses one. */
function syncRequest(method: 'GET' | 'POST', url: string, body?: string): XMLHttpRequest {
  const request = new NativeRequest();
  requestOps.open.call(request, method, url, false);
  if (body !== undefined) requestOps.header.call(request, 'content-type', 'application/json');
  requestOps.send.call(request, body ?? null);
  return request;
}

/** Whether this document is the reader frame: content origin, directly inside the application's page. */
export function isReaderFrame(config: PageScriptConfig): boolean {
  if (self.origin !== config.contentOrigin) return false;
  const ancestors = location.ancestorOrigins;
  return !!ancestors && ancestors.length === 1 && ancestors[0] === config.origin;
}

/** The session's state, asked for synchronously so that the object stands before the content runs. */
function readState(): ScormFrameState | null {
  try {
    const request = syncRequest('GET', SCORM_STATE_PATH);
    return request.status === 200 ? (parseJson(request.responseText) as ScormFrameState) : null;
  } catch {
    return null;
  }
}

class Journal {
  /** Set while the page is being dismissed: synchronous requests are refused then. */
  private dismissing = false;

  constructor() {
    const dismissed = (): void => void (this.dismissing = true);
    addEventListener('pagehide', dismissed, true);
    addEventListener('unload', dismissed, true);
  }

  write(entry: ScormJournalWrite): void {
    const body = stringifyJson(entry);
    if (!this.dismissing) {
      try {
        syncRequest('POST', SCORM_JOURNAL_PATH, body);
        return;
      } catch {
        // Refused during dismissal: the request below outlives the page.
      }
    }
    void nativeFetch(SCORM_JOURNAL_PATH, {
      method: 'POST',
      body,
      keepalive: true,
      headers: { 'content-type': 'application/json' },
    }).catch(() => undefined);
  }
}

type FrameApi = ScormApi12 | ScormApi2004;

/** Later documents of the frame in the same session start from the values stored so far. */
function applyStored(api: FrameApi, stored: ScormFrameState['stored']): void {
  for (const [scoId, values] of Object.entries(stored)) {
    const table = api.runtime.state.datamodel.get(scoId);
    if (!table) continue;
    for (const [path, value] of Object.entries(values)) {
      const rule = table.get(path);
      if (!rule || rule.mod === 'r') continue;
      rule.defaultvalue =
        typeof value === 'object' && value !== null ? stringifyJson(value) : (value as string);
    }
  }
}

export function installScormFrame(config: PageScriptConfig): void {
  const realParent = window.parent;
  const state = readState();
  if (!state) return;
  const journal = new Journal();
  let statuses: ScoStatuses = {};
  let current = state.currentScoId;
  const hooks: ScormHooks = {
    saveTrace: (scoId, _isbn, _bookId, _user, payload) =>
      journal.write({ session: state.session, scoId, lesson: statuses[scoId] ?? '', payload }),
    getStatusScoes: () => statuses,
    setStatusScoes: (next) => void (statuses = next),
    currentScoId: () => current,
  };
  const scope = window as unknown as Record<string, unknown>;
  const api: FrameApi =
    state.callNames === '2004'
      ? new ScormApi2004(hooks, (object) => (scope[API_2004_GLOBAL] = object))
      : new ScormApi12(hooks, (object) => (scope[API_12_GLOBAL] = object));
  const defaults = cloneObject(state.defaults) as Record<string, ScoDefaults>;
  api.init(
    state.scoIds,
    defaults,
    state.version,
    state.isbn,
    { ...state.learner } as SessionLearner,
    state.bookId,
  );
  applyStored(api, state.stored);

  const run = (command: ScormFrameCommand, port: MessagePort): void => {
    if (command.kind === 'select') {
      current = command.scoId;
      api.runtime.selectSco(current);
      return;
    }
    if (command.version === '1.2' && api instanceof ScormApi12) api.LMSFinish('', command.end);
    else if (command.version === '2004' && api instanceof ScormApi2004) api.Terminate('', command.end);
    const ack: ScormFrameAck = { kind: 'finished', ack: command.ack };
    port.postMessage(ack);
  };
  addEventListener(
    'message',
    (event) => {
      const data = event.data as { kind?: unknown } | null;
      if (
        messageSource(event) !== realParent ||
        event.origin !== config.origin ||
        data?.kind !== SCORM_CONNECT
      )
        return;
      event.stopImmediatePropagation();
      const port = event.ports[0];
      if (!port) return;
      port.onmessage = (message) => run(message.data as ScormFrameCommand, port);
    },
    true,
  );
}
