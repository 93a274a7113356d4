// The host half of the bridge for one window: it receives the page's
// requests through a DevTools binding and answers into the calling frame's
// execution context.
import type { CdpConnection } from '../shell/cdp.js';
import { BINDING_NAME, REPLY_FUNCTION } from './page-script.js';
import type { ServiceRegistry } from './registry.js';
import type { PageSocket } from './socket-channel.js';

/** Replies above this size travel in several pieces (the pipe takes ~100 MiB at most). */
const REPLY_PIECE = 32 * 1024 * 1024;
/** Replies above this size go over the page's socket when it has one open. */
export const LARGE_MESSAGE = 256 * 1024;

type Respond = (message: Record<string, unknown>) => Promise<void>;

export type PageMessage =
  | { kind: 'call'; id: number; service: string; op: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[]; replyId?: number }
  | { kind: 'listen' | 'unlisten'; service: string; type: string }
  | { kind: 'shortcut'; key: string }
  | { kind: 'open-external'; url: string };

export interface BridgeHandlers {
  /** A one-way message of the page; answers go back only for sendSync. */
  onMessage(channel: string, args: unknown[]): unknown;
  onShortcut(key: string): void;
  onOpenExternal(url: string): void;
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly forwarders = new Map<string, { off: () => void; contextId: number }>();
  private readonly offs: (() => void)[] = [];
  private socket: PageSocket | null = null;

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
        if (mine(sid)) this.contexts.delete(executionContextId);
      }),
      connection.on2('Runtime.executionContextsCleared', (_p, sid) => {
        if (mine(sid)) this.contexts.clear();
      }),
      connection.on2('Runtime.bindingCalled', (event, sid) => {
        if (!mine(sid) || event.name !== BINDING_NAME) return;
        this.onBinding(event.payload, event.executionContextId);
      }),
    );
  }

  /** Takes the page's socket for large messages (the latest one wins). */
  attachSocket(socket: PageSocket): void {
    this.socket?.close();
    this.socket = socket;
    socket.on('message', (text: string) => this.onSocketMessage(text, socket));
    socket.once('close', () => {
      if (this.socket === socket) this.socket = null;
    });
  }

  dispose(): void {
    this.socket?.close();
    this.socket = null;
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

  private isBridgeContext(context: ContextInfo | undefined): boolean {
    return !!context && context.frameId === this.topFrameId && context.origin === this.origin;
  }

  private onBinding(payload: string, contextId: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'shortcut':
        this.handlers.onShortcut(message.key);
        return;
      case 'open-external':
        this.handlers.onOpenExternal(message.url);
        return;
    }
    // Service requests and messages are taken only from the main window's own page.
    if (!this.registry || !this.isBridgeContext(this.contexts.get(contextId))) return;
    const respond: Respond = (reply) => this.deliver(contextId, reply);
    switch (message.kind) {
      case 'call':
        void this.runCall(respond, message);
        return;
      case 'send':
        void this.runSend(respond, message);
        return;
      case 'listen':
        this.listen(contextId, message.service, message.type);
        return;
      case 'unlisten':
        this.unlisten(message.service, message.type);
    }
  }

  /** A large request of the page, over its socket; the answer goes back the same way. */
  private onSocketMessage(text: string, socket: PageSocket): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (!this.registry || message.kind !== 'call') return;
    void this.runCall((reply) => socket.send(JSON.stringify(reply)).catch(() => undefined), message);
  }

  private async runCall(respond: Respond, message: Extract<PageMessage, { kind: 'call' }>): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await this.registry!.call(message.service, message.op, args);
      reply = { kind: 'result', id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { kind: 'result', id: message.id, ok: false, error: errorText(error) };
    }
    await respond(reply);
  }

  private async runSend(respond: Respond, message: Extract<PageMessage, { kind: 'send' }>): Promise<void> {
    let value: unknown = null;
    let failure: string | null = null;
    try {
      value = await this.handlers.onMessage(message.channel, Array.isArray(message.args) ? message.args : []);
    } catch (error) {
      failure = errorText(error);
    }
    if (message.replyId === undefined) return;
    await respond({
      kind: 'result',
      id: message.replyId,
      ok: failure === null,
      value: value ?? null,
      error: failure,
    });
  }

  private listen(contextId: number, service: string, type: string): void {
    const key = `${service}\u0000${type}`;
    if (this.forwarders.has(key)) return;
    const emitter = this.registry?.emitter(service);
    if (!emitter) return;
    const forward = (data: unknown): void => {
      void this.deliver(contextId, { kind: 'event', service, type, data });
    };
    emitter.on(type, forward);
    this.forwarders.set(key, { contextId, off: () => emitter.off(type, forward) });
  }

  private unlisten(service: string, type: string): void {
    const key = `${service}\u0000${type}`;
    this.forwarders.get(key)?.off();
    this.forwarders.delete(key);
  }

  private async deliver(contextId: number, message: Record<string, unknown>): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({ kind: 'result', id: message['id'], ok: false, error: errorText(error) });
    }
    if (text.length > LARGE_MESSAGE && this.socket?.isOpen) {
      try {
        await this.socket.send(text);
        return;
      } catch {
        // The socket went away: the reply takes the DevTools path.
      }
    }
    try {
      if (text.length <= REPLY_PIECE) {
        await this.callInPage(contextId, `function (text) { ${REPLY_FUNCTION}(JSON.parse(text)); }`, [text]);
        return;
      }
      const id = `r${String(message['id'] ?? '')}-${Math.random()}`;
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

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
