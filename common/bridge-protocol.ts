// What the page script and the host's bridge say to each other: the payloads
// the page sends (through the DevTools binding, or its socket once open) and
// what the host sends back into the page.

/** Name of the DevTools binding the page script talks through (removed from the page's window). */
export const BINDING_NAME = '__orvaneHost';
/** Name of the page function the host hands its replies, messages and events to. */
export const REPLY_FUNCTION = '__orvaneHostReply';
/** Messages above this many characters travel over the page's socket when it is open. */
export const LARGE_MESSAGE = 256 * 1024;
/**
 * Largest request the page may send over its socket (bytes of its text and
 * its binary parts); the host refuses a longer frame from its header on,
 * before it holds its bytes.
 */
export const MAX_PAGE_MESSAGE = 160 * 1024 * 1024;
/** Query parameter of the socket's address: the one-time token the host gave this page load. */
export const SOCKET_TOKEN_PARAM = 'token';

/** The keys of the shell that the page script takes and reports. */
export type RefreshKey = 'CommandOrControl+R' | 'F5';

/** A request of one service operation; ids restart at 1 on every page load. */
export interface CallRequest {
  kind: 'call';
  id: number;
  service: string;
  op: string;
  args: unknown[];
  /** The page had a user's activation (a click, a key) when it called. */
  gesture?: boolean;
  /**
   * Over the socket: the byte lengths of the binary parts of the arguments,
   * which follow the request, each announced by a PartHeader. The call runs
   * once all of them have arrived.
   */
  parts?: number[];
}

/**
 * Where bytes (a typed array or ArrayBuffer) stood in a call's arguments,
 * as an argument or a field of a record argument. Over the socket the
 * marker holds the part's number (`PartHeader`); through the binding it
 * holds the bytes as Base64 text. The host's operation gets a Buffer.
 */
export const BYTES_MARK = '__orvaneBytes';
export type BytesMarker = { [BYTES_MARK]: number | string };

/** Announces, over the socket, that the next binary message is part `part` of the call `id`. */
export interface PartHeader {
  kind: 'part';
  id: number;
  part: number;
}

/** What the page sends over its socket. */
export type SocketRequest = CallRequest | PartHeader;

/** A one-way message of the page; with `replyId` the page waits for the handler's answer. */
export interface SendRequest {
  kind: 'send';
  channel: string;
  args: unknown[];
  replyId?: number;
}

/**
 * Start or stop forwarding one type of a service's events to this page; the
 * host acknowledges under `replyId` once the forwarder is in place or gone.
 */
export interface ListenRequest {
  kind: 'listen' | 'unlisten';
  service: string;
  type: string;
  replyId: number;
}

/** Asks the host for a token for one socket of this page load (answered with a SocketTokenDelivery). */
export interface HelloRequest {
  kind: 'hello';
}

export interface ShortcutReport {
  kind: 'shortcut';
  key: RefreshKey;
}

export interface OpenExternalRequest {
  kind: 'open-external';
  url: string;
  /** The document had a user's activation (a click, a key) when it asked. */
  gesture: boolean;
}

/** Everything the page script sends the host. */
export type PageRequest =
  CallRequest | SendRequest | ListenRequest | HelloRequest | ShortcutReport | OpenExternalRequest;

export type CallResult = { kind: 'result'; id: number; ok: true; value: unknown } | CallFailure;
export interface CallFailure {
  kind: 'result';
  id: number;
  ok: false;
  /** The failure's text; nothing else of the host's error reaches the page. */
  error: string;
}

export interface HostMessageDelivery {
  kind: 'message';
  channel: string;
  args: unknown[];
}

export interface ServiceEventDelivery {
  kind: 'event';
  service: string;
  type: string;
  data: unknown;
}

/** The token the page's next socket must carry; it opens one socket, once. */
export interface SocketTokenDelivery {
  kind: 'socket-token';
  token: string;
}

/** Everything the host sends into the page. */
export type HostReply = CallResult | HostMessageDelivery | ServiceEventDelivery | SocketTokenDelivery;

/** What the host hands the page script when it registers it. */
export interface PageScriptConfig {
  binding: string;
  reply: string;
  origin: string;
  /** The origin of book content. */
  contentOrigin: string;
  /** Publish the bridge objects (main window only). */
  withBridge: boolean;
  platform: string;
  /** Every service with its operations. */
  index: Record<string, readonly string[]>;
  /** The services whose proxies get the listener operations. */
  eventServices: readonly string[];
  /** The host's socket (without a token), or null. */
  socketUrl: string | null;
  largeMessage: number;
}
