// The browser's own objects the page script uses, taken when the script
// runs, before any script of the page: a page that later replaces
// `WebSocket`, `JSON`, a prototype's method or `navigator.userActivation`
// changes nothing of what the page script does or sees.

const bindFn = Function.prototype.bind;
const callFn = Function.prototype.call;
/** `fn` as a plain function of (this, ...args), independent of later changes to Function.prototype. */
function uncurry<A extends unknown[], R>(fn: (...args: A) => R): (self: unknown, ...args: A) => R {
  return bindFn.call(callFn, fn) as (self: unknown, ...args: A) => R;
}

function getter<T>(proto: object | undefined, name: string): ((self: unknown) => T) | null {
  const get = proto ? Object.getOwnPropertyDescriptor(proto, name)?.get : undefined;
  return get ? uncurry(get as () => T) : null;
}

const json = { parse: JSON.parse, stringify: JSON.stringify };
export const parseJson = (text: string): unknown => json.parse(text);
export const stringifyJson = (value: unknown): string => json.stringify(value);

export const NativeWebSocket = globalThis.WebSocket;
const socketSend = uncurry(WebSocket.prototype.send as (data: string | Uint8Array) => void);
const socketClose = uncurry(WebSocket.prototype.close as () => void);
const socketState = getter<number>(WebSocket.prototype, 'readyState')!;
const listen = uncurry(
  EventTarget.prototype.addEventListener as (type: string, listener: (event: Event) => void) => void,
);
const messageData = getter<unknown>(MessageEvent.prototype, 'data')!;
const listenCapturing = uncurry(
  EventTarget.prototype.addEventListener as (
    type: string,
    listener: (event: Event) => void,
    capture: boolean,
  ) => void,
);

/** Listens in the capture phase, with the browser's own method. */
export function listenOn(target: EventTarget, type: string, listener: (event: Event) => void): void {
  listenCapturing(target, type, listener, true);
}

/** Whether the browser made the event (a user's action), not a script; `isTrusted` cannot be replaced. */
export const trustedEvent = (event: Event): boolean => event.isTrusted;

export const socketOps = {
  send: (socket: WebSocket, data: string | Uint8Array): void => socketSend(socket, data),
  close: (socket: WebSocket): void => socketClose(socket),
  state: (socket: WebSocket): number => socketState(socket),
  on: (socket: WebSocket, type: 'open' | 'close' | 'message', listener: (event: Event) => void): void =>
    listen(socket, type, listener),
  data: (event: Event): unknown => messageData(event),
};

const randomValues = uncurry(Crypto.prototype.getRandomValues as (array: Uint8Array) => Uint8Array);
const nativeCrypto = globalThis.crypto;
export const fillRandom = (array: Uint8Array): Uint8Array => randomValues(nativeCrypto, array);

export const now = Date.now;
export const later = globalThis.setTimeout.bind(globalThis);

const activationOf = getter<object | undefined>(globalThis.Navigator?.prototype, 'userActivation');
const activeOf = getter<boolean>(
  (globalThis as { UserActivation?: { prototype: object } }).UserActivation?.prototype,
  'isActive',
);
const nativeNavigator = globalThis.navigator;

/** Whether the document has a user's activation now (a click or key within the last moments). */
export function userActive(): boolean {
  try {
    const activation = activationOf?.(nativeNavigator);
    return !!activation && !!activeOf?.(activation);
  } catch {
    return false;
  }
}

export const isArray = Array.isArray;
export const ownKeys = Object.keys;

const NativeUint8Array = Uint8Array;
const typedArrayProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
const viewBuffer = getter<ArrayBufferLike>(typedArrayProto, 'buffer')!;
const viewOffset = getter<number>(typedArrayProto, 'byteOffset')!;
const viewLength = getter<number>(typedArrayProto, 'byteLength')!;
const bufferLength = getter<number>(ArrayBuffer.prototype, 'byteLength')!;

const isView = ArrayBuffer.isView;
const tagOf = uncurry(Object.prototype.toString as () => string);

/** The bytes of a typed array or an ArrayBuffer as a Uint8Array over the same memory; null for anything else. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'object' || value === null) return null;
  try {
    if (isView(value)) return new NativeUint8Array(viewBuffer(value), viewOffset(value), viewLength(value));
    if (tagOf(value) === '[object ArrayBuffer]') {
      return new NativeUint8Array(value as ArrayBuffer, 0, bufferLength(value));
    }
  } catch {
    // A DataView, or an object that only claims to be bytes.
  }
  return null;
}

const nativeToBase64 = (NativeUint8Array.prototype as { toBase64?: () => string }).toBase64;
const toBase64Of = nativeToBase64 ? uncurry(nativeToBase64) : null;
const nativeBtoa = globalThis.btoa;
const fromCharCodes = String.fromCharCode as (...codes: number[]) => string;
const applyFn = uncurry(Function.prototype.apply as (self: unknown, args: ArrayLike<number>) => string);
const subarrayOf = uncurry(NativeUint8Array.prototype.subarray);

/** Base64 text of some bytes: the runtime's own encoder where it has one. */
export function base64Of(bytes: Uint8Array): string {
  if (toBase64Of) return toBase64Of(bytes);
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += applyFn(fromCharCodes, null, subarrayOf(bytes, at, at + 0x8000));
  }
  return nativeBtoa(binary);
}
