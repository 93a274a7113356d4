// The page's end of the bridge: numbered requests and their pending results.
// Requests travel through the DevTools binding until the page's socket to
// the host is open, then over the socket (large ones wait for it); replies
// come back by the same way or through the reply function. A request whose
// socket closes before its reply fails at once.
import {
  SOCKET_PAGE_PARAM,
  type CallResult,
  type HostMessageDelivery,
  type HostReply,
  type PageRequest,
  type PageScriptConfig,
  type ServiceEventDelivery,
} from '../../../common/contract.js';

const SOCKET_OPEN = 1;
/** After a socket closed, the next one is tried no sooner than this. */
const SOCKET_RETRY_MS = 1000;
export const SOCKET_CLOSED_TEXT = 'The connection to the host closed before the reply';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The socket that carried the request, when one did. */
  socket: WebSocket | null;
}

export interface ReplySink {
  message(delivery: HostMessageDelivery): void;
  event(delivery: ServiceEventDelivery): void;
}

/** Hex text of `bytes` random bytes. */
export function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BridgeClient {
  private readonly pending = new Map<number, Pending>();
  private readonly parts = new Map<string, string>();
  private nextId = 1;
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket | null> | null = null;
  private retryAt = 0;
  /** This page load's key: the host links the socket that carries it to this page. */
  private readonly pageKey = randomHex(16);

  constructor(
    private readonly binding: (text: string) => void,
    private readonly config: PageScriptConfig,
    private readonly sink: ReplySink,
  ) {}

  /** Introduces this page load to the host and opens its socket. */
  start(): void {
    this.post({ kind: 'hello', page: this.pageKey });
    void this.openSocket();
  }

  /** A request without an answer. */
  post(request: PageRequest): void {
    this.binding(JSON.stringify(request));
  }

  /** A request with an answer; `build` gets the request's id. */
  request(build: (id: number) => PageRequest, viaSocket: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let text: string;
      try {
        text = JSON.stringify(build(id));
      } catch (error) {
        reject(error);
        return;
      }
      const entry: Pending = { resolve, reject, socket: null };
      this.pending.set(id, entry);
      if (!viaSocket || !this.config.socketUrl) return this.binding(text);
      if (this.socket?.readyState === SOCKET_OPEN) return this.sendOnSocket(entry, this.socket, text);
      if (text.length <= this.config.largeMessage) {
        this.binding(text);
        void this.openSocket();
        return;
      }
      void this.openSocket().then((socket) => {
        if (!this.pending.has(id)) return;
        if (socket?.readyState === SOCKET_OPEN) this.sendOnSocket(entry, socket, text);
        else this.binding(text);
      });
    });
  }

  /** Takes what the host sends: a result, a host message or a service event. */
  receive(reply: HostReply): void {
    switch (reply.kind) {
      case 'result':
        return this.settle(reply);
      case 'message':
        return this.sink.message(reply);
      case 'event':
        return this.sink.event(reply);
    }
  }

  /** The reply function the host calls into the page, with its piece-wise form for long texts. */
  replyFunction(): ((reply: HostReply) => void) & {
    part(id: string, text: string): void;
    end(id: string): void;
  } {
    const receive = (reply: HostReply): void => this.receive(reply);
    return Object.assign(receive, {
      part: (id: string, text: string): void => void this.parts.set(id, (this.parts.get(id) ?? '') + text),
      end: (id: string): void => {
        const text = this.parts.get(id) ?? '';
        this.parts.delete(id);
        this.receive(JSON.parse(text) as HostReply);
      },
    });
  }

  private sendOnSocket(entry: Pending, socket: WebSocket, text: string): void {
    entry.socket = socket;
    socket.send(text);
  }

  private settle(result: CallResult): void {
    const entry = this.pending.get(result.id);
    if (!entry) return;
    this.pending.delete(result.id);
    if (result.ok) entry.resolve(result.value);
    else entry.reject(new Error(result.error));
  }

  private openSocket(): Promise<WebSocket | null> {
    if (!this.config.socketUrl) return Promise.resolve(null);
    if (this.socket) return Promise.resolve(this.socket);
    if (!this.opening && Date.now() < this.retryAt) return Promise.resolve(null);
    this.opening ??= new Promise((resolve) => {
      let socket: WebSocket;
      try {
        const address = new URL(this.config.socketUrl!);
        address.searchParams.set(SOCKET_PAGE_PARAM, this.pageKey);
        socket = new WebSocket(address.href);
      } catch {
        this.opening = null;
        resolve(null);
        return;
      }
      socket.onopen = () => {
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onmessage = (event: MessageEvent<string>) => {
        try {
          this.receive(JSON.parse(event.data) as HostReply);
        } catch (error) {
          console.error(error);
        }
      };
      socket.onclose = () => {
        if (this.socket === socket) this.socket = null;
        this.opening = null;
        this.retryAt = Date.now() + SOCKET_RETRY_MS;
        this.failPendingOf(socket);
        resolve(null);
      };
    });
    return this.opening;
  }

  private failPendingOf(socket: WebSocket): void {
    for (const [id, entry] of this.pending) {
      if (entry.socket !== socket) continue;
      this.pending.delete(id);
      entry.reject(new Error(SOCKET_CLOSED_TEXT));
    }
  }
}
