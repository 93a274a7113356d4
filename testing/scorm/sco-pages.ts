// Small SCO pages as content ships them: a viewer page that nests a SCO
// frame (and posts to its parent with its own origin as target, as viewers
// written for a shared origin do), SCOs of both call names that find the
// run-time by walking their parents, a SCO that commits in its `unload`
// handler, and a probe that reports whether a run-time reached it.

/** The usual content-side search: up the parents, at most seven steps. */
const FIND_API = `
  function findApi(name) {
    var win = window, tries = 0;
    try {
      while (win[name] == null && win.parent != null && win.parent != win) {
        if (++tries > 7) return null;
        win = win.parent;
      }
      return win[name] || null;
    } catch (e) { return null; }
  }
  function report(data) { data.scoReport = true; data.page = location.pathname.split('/').pop(); top.postMessage(data, '*'); }`;

/** One full session with the error cases, under either set of call names. */
function sessionSco(object: 'API' | 'API_1484_11'): string {
  const n =
    object === 'API'
      ? {
          init: 'LMSInitialize',
          get: 'LMSGetValue',
          set: 'LMSSetValue',
          commit: 'LMSCommit',
          finish: 'LMSFinish',
          err: 'LMSGetLastError',
        }
      : {
          init: 'Initialize',
          get: 'GetValue',
          set: 'SetValue',
          commit: 'Commit',
          finish: 'Terminate',
          err: 'GetLastError',
        };
  return `<!doctype html><meta charset="utf-8"><title>SCO</title><script>${FIND_API}
  var api = findApi('${object}');
  if (!api) { report({ found: false }); } else {
    var codes = {};
    var calls = {};
    function code(label, answer) { calls[label] = answer; codes[label] = api.${n.err}(); }
    code('before initialise', api.${n.get}('cmi.core.student_id'));
    calls.initialise = api.${n.init}('');
    var student = api.${n.get}('cmi.core.student_id');
    calls.status = api.${n.set}('cmi.core.lesson_status', 'completed');
    calls.score = api.${n.set}('cmi.core.score.raw', '75');
    calls.suspend = api.${n.set}('cmi.suspend_data', 'page=4;answers=a,b');
    calls.interaction = api.${n.set}('cmi.interactions.0.id', 'q-1');
    code('read of write-only', api.${n.get}('cmi.core.exit'));
    code('write of read-only', api.${n.set}('cmi.core.credit', 'no-credit'));
    code('bad format', api.${n.set}('cmi.core.lesson_status', 'done'));
    code('out of range', api.${n.set}('cmi.core.score.raw', '101'));
    calls.commit = api.${n.commit}('');
    calls.finish = api.${n.finish}('');
    code('after finish', api.${n.set}('cmi.core.lesson_status', 'passed'));
    report({ found: true, student: student, calls: calls, codes: codes });
  }
</script>`;
}

/** Commits at once and says so (the test then closes the window within 100 ms). */
const COMMIT_THEN_CLOSE = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var api = findApi('API');
  api.LMSInitialize('');
  api.LMSSetValue('cmi.core.lesson_status', 'passed', 'sco-quick');
  api.LMSSetValue('cmi.suspend_data', 'quick', 'sco-quick');
  report({ committed: api.LMSCommit('') });
</script>`;

/** Commits only in its unload handler. */
const COMMIT_IN_UNLOAD = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var api = findApi('API');
  api.LMSInitialize('');
  addEventListener('unload', function () {
    api.LMSSetValue('cmi.suspend_data', 'left in unload', 'sco-unload');
    api.LMSCommit('');
  });
  report({ armed: true });
</script>`;

/** A later document of the same opening: reads what the session stored before. */
const READ_BACK = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var api = findApi('API');
  api.LMSInitialize('');
  report({ readBack: api.LMSGetValue('cmi.suspend_data'), score: api.LMSGetValue('cmi.core.score.raw') });
</script>`;

/**
 * Commits close to 1 MiB: suspend data of 64 KiB (one value's bound) and
 * appended comments; a value past the bound is refused first.
 */
const LARGE_COMMIT = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var api = findApi('API');
  api.LMSInitialize('');
  var text = function (n, c) { return new Array(n + 1).join(c); };
  var over = api.LMSSetValue('cmi.suspend_data', text(64 * 1024 + 1, 'o'), 'sco-2');
  var overCode = api.LMSGetLastError();
  api.LMSSetValue('cmi.suspend_data', text(64 * 1024, 's'), 'sco-2');
  for (var n = 0; n < 220; n++) api.LMSSetValue('cmi.comments', text(4096, 'c'));
  report({ over: over, overCode: overCode, large: api.LMSCommit('') });
</script>`;

/**
 * A SCO that says what it resumed from (suspend data, location, learner id)
 * and commits one step whenever the top page posts it {step: n}.
 */
const STEPS = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var api = findApi('API');
  api.LMSInitialize('');
  report({
    resumed: api.LMSGetValue('cmi.suspend_data'),
    location: api.LMSGetValue('cmi.core.lesson_location'),
    student: api.LMSGetValue('cmi.core.student_id'),
  });
  addEventListener('message', function (event) {
    var step = event.data && event.data.step;
    if (!step) return;
    api.LMSSetValue('cmi.suspend_data', 'step ' + step);
    api.LMSSetValue('cmi.core.lesson_location', String(step));
    report({ stepped: step, answer: api.LMSCommit('') });
  });
</script>`;

/**
 * Content that tries to grow the store: values of 4 MiB set and committed
 * over and over, then one normal commit.
 */
const FLOOD = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var api = findApi('API');
  api.LMSInitialize('');
  var huge = new Array(4 * 1024 * 1024 + 1).join('f');
  var answers = {};
  function count(label, answer) { var key = label + ':' + answer + ':' + api.LMSGetLastError(); answers[key] = (answers[key] || 0) + 1; }
  for (var n = 0; n < 40; n++) {
    count('suspend', api.LMSSetValue('cmi.suspend_data', huge + n));
    count('comments', api.LMSSetValue('cmi.comments', huge));
    count('commit', api.LMSCommit(''));
  }
  api.LMSSetValue('cmi.suspend_data', 'normal');
  report({ flood: answers, normal: api.LMSCommit('') });
</script>`;

/** Reports what this document can reach: a run-time object, and the host's state address. */
const PROBE = `<!doctype html><meta charset="utf-8"><script>${FIND_API}
  var asked = 'none';
  try { var r = new XMLHttpRequest(); r.open('GET', '/_scorm/state', false); r.send(); asked = r.status; } catch (e) { asked = e.name; }
  report({ probe: true, api: typeof window.API + '/' + typeof window.API_1484_11, found: !!(findApi('API') || findApi('API_1484_11')), state: asked });
</script>`;

/** The viewer: says hello to its parent (with its own origin as target), then nests the SCOs of its query. */
const VIEWER = `<!doctype html><meta charset="utf-8"><title>viewer</title><body><script>
  var target = location.origin;
  window.parent.postMessage({ scoReport: true, viewer: 'hello', target: target }, target);
  new URLSearchParams(location.search).getAll('sco').forEach(function (page) {
    var frame = document.createElement('iframe');
    frame.src = page;
    document.body.appendChild(frame);
  });
</script></body>`;

export const SCO_PAGES: Record<string, string> = {
  'viewer.html': VIEWER,
  'sco-12.html': sessionSco('API'),
  'sco-2004.html': sessionSco('API_1484_11'),
  'sco-quick.html': COMMIT_THEN_CLOSE,
  'sco-unload.html': COMMIT_IN_UNLOAD,
  'probe.html': PROBE,
  'sco-read.html': READ_BACK,
  'sco-large.html': LARGE_COMMIT,
  'sco-steps.html': STEPS,
  'sco-flood.html': FLOOD,
};
