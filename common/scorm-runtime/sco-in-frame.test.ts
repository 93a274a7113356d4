// A SCO as content ships it, in a real window nested below the reader frame:
// it finds the run-time object by walking its parents, as the usual
// content-side wrappers do, and runs a short session.
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_BOOK_ID, TEST_ISBN, scormRun } from '../../testing/page/scorm-run';

interface CallNames {
  object: string;
  initialize: string;
  get: string;
  set: string;
  commit: string;
  finish: string;
  lastError: string;
}

/**
 * The usual wrapper (up to seven parents up, then give up) and a short
 * session: initialise, read the learner, write progress, commit, finish.
 */
const session = (n: CallNames) => `
  function findApi(win) {
    var tries = 0;
    while (win.${n.object} == null && win.parent != null && win.parent != win) {
      if (++tries > 7) return null;
      win = win.parent;
    }
    return win.${n.object} || null;
  }
  var api = findApi(window);
  var answers = [api.${n.initialize}('')];
  var student = api.${n.get}('cmi.core.student_id');
  answers.push(api.${n.set}('cmi.core.lesson_status', 'completed'));
  answers.push(api.${n.set}('cmi.core.score.raw', '75'));
  answers.push(api.${n.set}('cmi.suspend_data', 'page=4;answers=a,b'));
  answers.push(api.${n.set}('cmi.interactions.0.id', 'q-1'));
  answers.push(api.${n.commit}(''));
  answers.push(api.${n.finish}(''));
  window.result = { answers: answers, student: student, error: api.${n.lastError}() };`;

const NAMES_12: CallNames = {
  object: 'API',
  initialize: 'LMSInitialize',
  get: 'LMSGetValue',
  set: 'LMSSetValue',
  commit: 'LMSCommit',
  finish: 'LMSFinish',
  lastError: 'LMSGetLastError',
};
const NAMES_2004: CallNames = {
  object: 'API_1484_11',
  initialize: 'Initialize',
  get: 'GetValue',
  set: 'SetValue',
  commit: 'Commit',
  finish: 'Terminate',
  lastError: 'GetLastError',
};

let dom: JSDOM | undefined;
afterEach(() => dom?.window.close());

/** An iframe inside a window, ready at once (about:blank). */
function frameIn(win: Window): Window {
  const frame = win.document.createElement('iframe');
  win.document.body.appendChild(frame);
  return frame.contentWindow!;
}

describe('a SCO nested in the viewer', () => {
  it.each([
    ['1.2', NAMES_12],
    ['2004', NAMES_2004],
  ] as const)('finds the %s object and stores its session', (kind, names) => {
    const name = names.object;
    dom = new JSDOM('<!doctype html><body></body>', { runScripts: 'dangerously' });
    const readerFrame = frameIn(dom.window as unknown as Window);
    const scoWindow = frameIn(frameIn(readerFrame));
    const run = scormRun(kind);
    (readerFrame as unknown as Record<string, unknown>)[name] = run.api;

    const script = scoWindow.document.createElement('script');
    script.textContent = session(names);
    scoWindow.document.body.appendChild(script);

    expect((dom.window as unknown as Record<string, unknown>)[name]).toBeUndefined();
    expect((scoWindow as unknown as { result: unknown }).result).toEqual({
      answers: ['true', 'true', 'true', 'true', 'true', 'true', 'true'],
      student: 'u-17',
      error: '0',
    });
    // The commit took the SCO's data; the finish after it has nothing new to store.
    expect(run.traces).toHaveLength(1);
    expect(run.traces[0]).toMatchObject({ scoId: 'sco-1', isbn: TEST_ISBN, bookId: TEST_BOOK_ID });
    expect(run.last()).toStrictEqual({
      'cmi.core.student_id': 'u-17',
      'cmi.core.student_name': 'Ana Pérez',
      'cmi.core.lesson_location': '',
      'cmi.core.lesson_status': 'completed',
      'cmi.core.entry': '',
      'cmi.core.score.raw': 75,
      'cmi.core.score.max': '',
      'cmi.core.score.min': '',
      'cmi.core.exit': '',
      'cmi.suspend_data': 'page=4;answers=a,b',
      'cmi.comments': '',
      'cmi.student_preference.audio': 0,
      'cmi.student_preference.language': '',
      'cmi.student_preference.speed': 0,
      'cmi.student_preference.text': 0,
      'cmi.interactions_0.id': 'q-1',
      isbn: TEST_ISBN,
      sco_id: 'sco-1',
    });
    expect(run.statuses()).toEqual({ 'sco-1': 'completed' });
  });
});
