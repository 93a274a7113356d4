// The host half of the bridge for one window: it receives the page's
// requests through a DevTools binding or the page's socket and answers into
// the execution context that asked. Request ids restart with every page
// load, so every reply, socket and event forwarder belongs to one context
// and goes when that context goes. A context's socket must carry a token
// the host handed that context; each token opens one socket, and a context
// keeps the first socket it opened.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  BINDING_NAME,
  LARGE_MESSAGE,
  REPLY_FUNCTION,
  type CallRequest,
  type CallResult,
  type HostReply,
  type PageRequest,
  type RefreshKey,
  type SendRequest,
} from '../../common/contract.js';
import { failureMessage } from '../failure.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ServiceRegistry } from './registry.js';
import type { PageSocket } from './socket-channel.js';
import { SocketRequests } from './socket-requests.js';
import { withBytes } from './bytes-markers.js';
import { withCallContext } from './call-context.js';

/** Replies above this size travel in several pieces (the pipe takes ~100 MiB at most). */
const REPLY_PIECE = 32 * 1024 * 1024;

type Respond = (reply: HostReply) => Promise<void>;

export interface BridgeHandlers {
  /** A one-way message of the page; answers go back only for sendSync. */
  onMessage(channel: string, args: unknown[]): unknown;
  onShortcut(key: RefreshKey): void;
  /** An address the page script asks the system to open; `fromOrigin` is the asking document's origin. */
  onOpenExternal(url: string, request: { gesture: boolean; fromOrigin: string }): void;
}

/** Bytes of a socket token. */
const TOKEN_BYTES = 32;

interface ContextInfo {
  frameId: string;
  origin: string;
  /** The token this context's next socket must carry. */
  token?: string;
  socket?: PageSocket;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly forwarders = new Map<string, { off: () => void; contextId: number }>();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly connection: CdpConnection,
    private readonly sessionId: string,
    private readonly topFrameId: string,
    private readonly origin: string,
    private readonly registry: ServiceRegistry | null,
    private readonly handlers: BridgeHandlers,
  ) {
    const mine = (sid: string | undefined): boolean => sid === this.sessionId;
    this.offs.push(
      connection.on2('Runtime.executionContextCreated', ({ context }, sid) => {
        if (!mine(sid)) return;
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.isDefault || !aux.frameId) return;
        this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      }),
      connection.on2('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
        if (mine(sid)) this.dropContext(executionContextId);
      }),
      connection.on2('Runtime.executionContextsCleared', (_p, sid) => {
        if (mine(sid)) for (const id of [...this.contexts.keys()]) this.dropContext(id);
      }),
      connection.on2('Runtime.bindingCalled', (event, sid) => {
        if (!mine(sid) || event.name !== BINDING_NAME) return;
        this.onBinding(event.payload, event.executionContextId);
      }),
    );
  }

  /**
   * Takes the token of a socket's handshake: when a context of this window
   * was given it and has no open socket, the token is spent and the socket
   * will carry that context's requests and large replies.
   */
  claimSocket(token: string): ((socket: PageSocket) => void) | null {
    const context = [...this.contexts.values()].find(
      (c) => c.token !== undefined && sameToken(c.token, token),
    );
    if (!context) return null;
    delete context.token;
    if (context.socket?.isOpen) return null;
    return (socket) => {
      if (!this.isBridgeContext(context) || context.socket?.isOpen || !this.hasContext(context)) {
        socket.close();
        return;
      }
      context.socket = socket;
      this.takeRequests(socket);
      socket.once('close', () => {
        if (context.socket === socket) delete context.socket;
      });
    };
  }

  /** Closes the pages' sockets; pages carry on through the binding. */
  closeSockets(): void {
    for (const context of this.contexts.values()) context.socket?.close();
  }

  dispose(): void {
    this.closeSockets();
    for (const off of this.offs) off();
    for (const f of this.forwarders.values()) f.off();
    this.forwarders.clear();
  }

  /** Sends a one-way message to the page's top frame. */
  async post(channel: string, args: unknown[]): Promise<void> {
    const context = [...this.contexts.entries()].find(([, c]) => this.isBridgeContext(c));
    if (!context) return;
    await this.deliver(context[0], { kind: 'message', channel, args });
  }

  private hasContext(context: ContextInfo): boolean {
    return [...this.contexts.values()].includes(context);
  }

  private dropContext(contextId: number): void {
    const context = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    context?.socket?.close();
    for (const [key, forwarder] of this.forwarders) {
      if (forwarder.contextId !== contextId) continue;
      forwarder.off();
      this.forwarders.delete(key);
    }
  }

  private isBridgeContext(context: ContextInfo | undefined): context is ContextInfo {
    return !!context && context.frameId === this.topFrameId && context.origin === this.origin;
  }

  private onBinding(payload: string, contextId: number): void {
    let message: PageRequest;
    try {
      message = JSON.parse(payload) as PageRequest;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'shortcut':
        this.handlers.onShortcut(message.key);
        return;
      case 'open-external': {
        const from = this.contexts.get(contextId);
        if (!from) return;
        this.handlers.onOpenExternal(String(message.url), {
          gesture: message.gesture === true,
          fromOrigin: from.origin,
        });
        return;
      }
    }
    // Service requests and messages are taken only from the main window's own page.
    const context = this.contexts.get(contextId);
    if (!this.registry || !this.isBridgeContext(context)) return;
    const respond: Respond = (reply) => this.deliver(contextId, reply);
    switch (message.kind) {
      case 'hello':
        return this.onHello(contextId, context);
      case 'call':
        void this.runCall(respond, message);
        return;
      case 'send':
        void this.runSend(respond, message);
        return;
      case 'listen':
        this.listen(contextId, message.service, message.type);
        void respond({ kind: 'result', id: message.replyId, ok: true, value: null });
        return;
      case 'unlisten':
        this.unlisten(contextId, message.service, message.type);
        void respond({ kind: 'result', id: message.replyId, ok: true, value: null });
    }
  }

  /** A context asks for a socket: it gets a fresh token unless it has an open socket already. */
  private onHello(contextId: number, context: ContextInfo): void {
    if (context.socket?.isOpen) return;
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    context.token = token;
    void this.deliver(contextId, { kind: 'socket-token', token });
  }

  /** The requests of the page over its socket; the answers go back the same way. */
  private takeRequests(socket: PageSocket): void {
    // A socket that closed took its pending requests with it: the page failed them.
    const respond: Respond = (reply) => socket.send(JSON.stringify(reply)).catch(() => undefined);
    new SocketRequests(socket, {
      run: (message, parts) => {
        if (this.registry) void this.runCall(respond, message, parts);
      },
      fail: (id, error) => void respond({ kind: 'result', id, ok: false, error }),
    });
  }

  private async runCall(respond: Respond, message: CallRequest, parts: Buffer[] = []): Promise<void> {
    let reply: CallResult;
    try {
      const args = withBytes(Array.isArray(message.args) ? message.args : [], parts);
      const value = await withCallContext({ userGesture: message.gesture === true }, () =>
        this.registry!.call(message.service, message.op, args),
      );
      reply = { kind: 'result', id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { kind: 'result', id: message.id, ok: false, error: failureMessage(error) };
    }
    await respond(reply);
  }

  private async runSend(respond: Respond, message: SendRequest): Promise<void> {
    let reply: CallResult | null = null;
    try {
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await this.handlers.onMessage(message.channel, args);
      if (message.replyId !== undefined) {
        reply = { kind: 'result', id: message.replyId, ok: true, value: value ?? null };
      }
    } catch (error) {
      if (message.replyId !== undefined) {
        reply = { kind: 'result', id: message.replyId, ok: false, error: failureMessage(error) };
      }
    }
    if (reply) await respond(reply);
  }

  private listen(contextId: number, service: string, type: string): void {
    const key = `${contextId}\u0000${service}\u0000${type}`;
    if (this.forwarders.has(key)) return;
    const emitter = this.registry?.emitter(service);
    if (!emitter) return;
    const forward = (data: unknown): void => {
      void this.deliver(contextId, { kind: 'event', service, type, data });
    };
    emitter.on(type, forward);
    this.forwarders.set(key, { contextId, off: () => emitter.off(type, forward) });
  }

  private unlisten(contextId: number, service: string, type: string): void {
    const key = `${contextId}\u0000${service}\u0000${type}`;
    this.forwarders.get(key)?.off();
    this.forwarders.delete(key);
  }

  /** Sends a reply, message or event into one context, over its socket when large. */
  private async deliver(contextId: number, message: HostReply): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.kind !== 'result') return;
      text = JSON.stringify({ kind: 'result', id: message.id, ok: false, error: failureMessage(error) });
    }
    const socket = this.contexts.get(contextId)?.socket;
    if (text.length > LARGE_MESSAGE && socket?.isOpen) {
      try {
        await socket.send(text);
        return;
      } catch {
        // The socket went away: the reply takes the DevTools path.
      }
    }
    try {
      if (text.length <= REPLY_PIECE) {
        // The page script parses it: the page's own JSON may have been replaced.
        await this.callInPage(contextId, `function (text) { ${REPLY_FUNCTION}.text(text); }`, [text]);
        return;
      }
      const id = `r${message.kind === 'result' ? message.id : ''}-${Math.random()}`;
      for (let at = 0; at < text.length; at += REPLY_PIECE) {
        await this.callInPage(contextId, `function (id, piece) { ${REPLY_FUNCTION}.part(id, piece); }`, [
          id,
          text.slice(at, at + REPLY_PIECE),
        ]);
      }
      await this.callInPage(contextId, `function (id) { ${REPLY_FUNCTION}.end(id); }`, [id]);
    } catch {
      // The page went away (reload, close): nobody waits for this reply any more.
    }
  }

  private async callInPage(contextId: number, functionDeclaration: string, args: string[]): Promise<void> {
    await this.connection.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        silent: true,
      },
      this.sessionId,
    );
  }
}
