// The reader frame's `parent` as book content sees it: a stand-in whose
// `postMessage` passes the message on to the application with the
// application's origin as target (viewers written for a page that shared
// their origin post with their own), and which offers nothing else of the
// parent: every other member throws as a cross-origin window does.
const CROSS_ORIGIN_MEMBERS = new Set([
  'closed',
  'length',
  'parent',
  'top',
  'self',
  'window',
  'frames',
  'opener',
]);

export function replaceParent(appOrigin: string): void {
  const real = window.parent;
  if (real === window) return;
  const postMessage = (message: unknown, _target?: unknown, transfer?: Transferable[]): void =>
    real.postMessage(message, appOrigin, transfer ?? []);
  const standIn = new Proxy(Object.freeze({}), {
    get(_target, member) {
      if (member === 'postMessage') return postMessage;
      if (typeof member === 'string' && CROSS_ORIGIN_MEMBERS.has(member)) {
        return (real as unknown as Record<string, unknown>)[member];
      }
      throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
    },
    set() {
      throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
    },
    has: (_target, member) => member === 'postMessage' || CROSS_ORIGIN_MEMBERS.has(String(member)),
  });
  try {
    Object.defineProperty(window, 'parent', { value: standIn, configurable: true, writable: false });
  } catch {
    // A browser that keeps `parent` unreplaceable leaves the viewer's own target in force.
  }
}
