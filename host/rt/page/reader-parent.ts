// The reader frame's `parent` as book content sees it: a stand-in whose
// `postMessage` passes the message on to the application with the
// application's origin as target (viewers written for a page that shared
// their origin post with their own), and which offers nothing else of the
// parent: every other member throws as a cross-origin window does. A
// message the application posts to the frame names the stand-in as its
// `source`, so that content checking `event.source === window.parent`
// still knows the application's answers.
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

// Taken before the content runs: what the browser itself reports as a message's source.
const sourceGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'source')?.get;

/** The window the browser reports as the sender of `event`, whatever content made of `source`. */
export function messageSource(event: MessageEvent): MessageEventSource | null {
  return sourceGetter ? (sourceGetter.call(event) as MessageEventSource | null) : event.source;
}

const crossOriginError = (): DOMException =>
  new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');

function parentStandIn(real: Window, appOrigin: string): Window {
  const postMessage = (message: unknown, _target?: unknown, transfer?: Transferable[]): void =>
    real.postMessage(message, appOrigin, transfer ?? []);
  return new Proxy(Object.freeze({}), {
    get(_target, member) {
      if (member === 'postMessage') return postMessage;
      if (typeof member === 'string' && CROSS_ORIGIN_MEMBERS.has(member)) {
        return (real as unknown as Record<string, unknown>)[member];
      }
      throw crossOriginError();
    },
    set() {
      throw crossOriginError();
    },
    has: (_target, member) => member === 'postMessage' || CROSS_ORIGIN_MEMBERS.has(String(member)),
  }) as unknown as Window;
}

/** Messages whose real source is the application's window name the stand-in instead. */
function reportStandInAsSource(real: Window, standIn: Window): void {
  if (!sourceGetter) return;
  Object.defineProperty(MessageEvent.prototype, 'source', {
    configurable: true,
    enumerable: true,
    get(this: MessageEvent) {
      const source = sourceGetter.call(this) as MessageEventSource | null;
      return source === real ? standIn : source;
    },
  });
}

export function replaceParent(appOrigin: string): void {
  const real = window.parent;
  if (real === window) return;
  const standIn = parentStandIn(real, appOrigin);
  try {
    Object.defineProperty(window, 'parent', { value: standIn, configurable: true, writable: false });
  } catch {
    // A browser that keeps `parent` unreplaceable leaves the viewer's own target in force.
    return;
  }
  reportStandInAsSource(real, standIn);
}
