// The application's own secure origin and the content origin of books.
// Nothing listens on them: every request of every window is paused by the
// DevTools Fetch domain, and the host answers the application's files
// itself, rewrites DATA files to its loopback file server (saying which
// origin asked), keeps the main window on the origin, lets the page's own
// backend requests through the browser's cross-origin checks, and refuses
// the content's requests to the application's origin.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.js';
import { DATA_PREFIX, SECRET_HEADER, type DataServer } from './data-server.js';
import { mimeType } from './mime.js';
import { SCOPE_HEADER, type DataScope } from './content-scope.js';
import { FrameOrigins } from './frame-origins.js';
import { FRAME_HEADER, SCORM_FRAME_PREFIX } from '../../common/scorm-records.js';
import { answerBody, type HostAnswer, type HostRequest } from '../plugins/scorm/scorm-sessions.js';

/** Host-owned pages (splash, dialog) are served under this prefix. */
export const SHELL_PREFIX = '/_shell/';

export interface OriginOptions {
  origin: string;
  /** The origin of book content (viewers, shells, books), a different host name. */
  contentOrigin: string;
  /** The page folder (`app`). */
  appFolder: string;
  /** The host's assets folder (splash page, dialog page, catalog). */
  shellFolder: string;
  dataServer: DataServer;
  /** The frame id of the main window's top frame, once known. */
  mainFrameId: () => string | null;
  /** Whether a frame is the top frame of a window the page opened. */
  popupFrame: (frameId: string) => boolean;
  /** Such a window loads an outside address. */
  onForeignPopup: (frameId: string, url: string) => void;
  /** Answers the host's own addresses of the content origin (null: not one of them). */
  hostAddress?: (request: HostRequest) => HostAnswer | null;
  /** A frame of the main window's page is about to show book content (awaited first). */
  beforeReaderDocument?: (frameId: string) => Promise<void>;
  /** The files of the page and shell folders (by default read for each request). */
  files?: FileSource;
}

type Header = Protocol.Fetch.HeaderEntry;

/** A file of the host's folders as the origin answers it. */
export interface ServedFile {
  readonly contentType: string;
  /** The body in Base64, as the browser takes it. */
  readonly body: string;
}

/** Where the origin takes the files of the page folder and the shell folder from. */
export interface FileSource {
  /** The file's answer; null when there is no such file. */
  read(file: string): Promise<ServedFile | null>;
}

/** Each request reads its file. */
export const FILES_ON_DISK: FileSource = {
  async read(file) {
    try {
      if (!(await isFile(file))) return null;
      return { contentType: mimeType(file), body: (await readFile(file)).toString('base64') };
    } catch {
      return null;
    }
  },
};

export class AppOrigin {
  private readonly off: () => void;
  /** Requests whose reply gets the cross-origin allowance at the response stage. */
  private readonly corsRequests = new Set<string>();
  private readonly frames: FrameOrigins;

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: OriginOptions,
  ) {
    this.frames = new FrameOrigins(connection);
    this.off = connection.on2('Fetch.requestPaused', (event, sessionId) => {
      if (sessionId) return;
      void this.onPaused(event).catch(() => {
        void connection.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      });
    });
  }

  async enable(): Promise<void> {
    await this.connection.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
    });
  }

  dispose(): void {
    this.off();
    this.frames.dispose();
  }

  /** The origin of a frame's document, when the host has seen it. */
  frameOrigin(frameId: string): string | null {
    return this.frames.originOf(frameId);
  }

  isAppAddress(address: string): boolean {
    try {
      return new URL(address).origin === this.options.origin;
    } catch {
      return false;
    }
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      return this.onResponse(event);
    }
    const url = new URL(request.url);
    const isMainFrame = event.frameId === this.options.mainFrameId();
    if (url.origin === this.options.origin) {
      // A window of book content never becomes a window of the application either.
      const fromContent = this.frames.originOf(event.frameId) === this.options.contentOrigin;
      if (
        fromContent ||
        this.frames.isForeignTo(event.frameId, this.options.origin, event.resourceType === 'Document')
      ) {
        return this.refuse(requestId);
      }
      if (url.pathname.startsWith(DATA_PREFIX)) {
        return this.toDataServer(event, url, event.resourceType === 'Image' ? 'app-image' : 'app');
      }
      return this.serveFile(event, url);
    }
    // The main window never leaves the application's origin.
    if (isMainFrame && event.resourceType === 'Document' && /^https?:$/.test(url.protocol)) {
      return void (await this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    }
    // The content origin serves DATA files of the open book only; nothing else lives there.
    if (url.origin === this.options.contentOrigin) {
      const mainFrame = this.options.mainFrameId();
      if (
        event.resourceType === 'Document' &&
        mainFrame &&
        this.frames.parentOf(event.frameId) === mainFrame
      ) {
        await this.options.beforeReaderDocument?.(event.frameId);
      }
      if (url.pathname.startsWith(DATA_PREFIX)) return this.toDataServer(event, url, 'content');
      // The host's own addresses: the server learns which frame asked.
      if (url.pathname.startsWith(SCORM_FRAME_PREFIX)) return this.hostAddress(event, url);
      return this.notFound(requestId);
    }
    // A window opened by the page never shows an outside address: the
    // operating system opens it instead.
    if (
      event.resourceType === 'Document' &&
      /^https?:$/.test(url.protocol) &&
      this.options.popupFrame(event.frameId)
    ) {
      await this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return this.options.onForeignPopup(event.frameId, request.url);
    }
    // The page's own requests to its backend pass the cross-origin checks
    // even when the backend sends no allowance of its own.
    if (isMainFrame && event.resourceType !== 'Document' && /^https?:$/.test(url.protocol)) {
      if (request.method === 'OPTIONS' && request.headers['Access-Control-Request-Method']) {
        return void (await this.connection.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 204,
          responseHeaders: this.corsHeaders(request.headers, []),
        }));
      }
      this.corsRequests.add(requestId);
      return void (await this.connection.send('Fetch.continueRequest', {
        requestId,
        interceptResponse: true,
      }));
    }
    await this.connection.send('Fetch.continueRequest', { requestId });
  }

  /**
   * Answers the host's own addresses of the content origin at once, with the
   * body that came with the request (a write made while the page goes is
   * kept even when the browser ends right after); a body too large to come
   * along goes through the loopback server.
   */
  private async hostAddress(event: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<void> {
    const { request } = event;
    const entries = request.postDataEntries;
    const complete =
      !request.hasPostData || (entries !== undefined && entries.every((e) => e.bytes !== undefined));
    const answer = complete
      ? this.options.hostAddress?.({
          method: request.method,
          path: url.pathname,
          frameId: event.frameId,
          body: entries
            ? Buffer.concat(entries.map((e) => Buffer.from(e.bytes!, 'base64'))).toString('utf8')
            : null,
        })
      : undefined;
    if (answer === undefined) return this.toDataServer(event, url, 'content', true);
    if (answer === null) return this.notFound(event.requestId);
    const { headers, body } = answerBody(answer);
    await this.connection.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(body).toString('base64'),
    });
  }

  /** Hands a DATA request to the loopback file server with this run's secret and the asking origin. */
  private async toDataServer(
    event: Protocol.Fetch.RequestPausedEvent,
    url: URL,
    scope: DataScope,
    withFrame = false,
  ): Promise<void> {
    const own = new Set([SECRET_HEADER, SCOPE_HEADER, FRAME_HEADER]);
    const headers = Object.entries(event.request.headers)
      .filter(([name]) => !own.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: SECRET_HEADER, value: this.options.dataServer.secret });
    headers.push({ name: SCOPE_HEADER, value: scope });
    if (withFrame) headers.push({ name: FRAME_HEADER, value: event.frameId });
    await this.connection.send('Fetch.continueRequest', {
      requestId: event.requestId,
      url: this.options.dataServer.loopbackUrl(url.pathname + url.search),
      headers,
    });
  }

  private async refuse(requestId: string): Promise<void> {
    await this.connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  private async notFound(requestId: string): Promise<void> {
    await this.connection.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 404,
      responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: Buffer.from('Not found').toString('base64'),
    });
  }

  private async onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    if (!this.corsRequests.delete(requestId) || event.responseErrorReason !== undefined) {
      return void (await this.connection.send('Fetch.continueRequest', { requestId }));
    }
    await this.connection.send('Fetch.continueResponse', {
      requestId,
      responseCode: event.responseStatusCode ?? 200,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: this.corsHeaders(event.request.headers, event.responseHeaders ?? []),
    });
  }

  private corsHeaders(requestHeaders: Protocol.Network.Headers, existing: Header[]): Header[] {
    const drop = new Set([
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'access-control-allow-headers',
      'access-control-allow-methods',
      'access-control-expose-headers',
      'access-control-max-age',
    ]);
    const headers = existing.filter((h) => !drop.has(h.name.toLowerCase()));
    const asked = Object.entries(requestHeaders).find(
      ([name]) => name.toLowerCase() === 'access-control-request-headers',
    )?.[1];
    headers.push(
      { name: 'Access-Control-Allow-Origin', value: this.options.origin },
      { name: 'Access-Control-Allow-Credentials', value: 'true' },
      { name: 'Access-Control-Allow-Methods', value: 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS' },
      { name: 'Access-Control-Allow-Headers', value: asked ?? '*' },
      { name: 'Access-Control-Expose-Headers', value: '*' },
      { name: 'Access-Control-Max-Age', value: '600' },
    );
    return headers;
  }

  private async serveFile(event: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<void> {
    const { requestId } = event;
    let folder = this.options.appFolder;
    let relative = url.pathname;
    if (relative.startsWith(SHELL_PREFIX)) {
      folder = this.options.shellFolder;
      relative = relative.slice(SHELL_PREFIX.length);
    }
    const files = this.options.files ?? FILES_ON_DISK;
    const file = safeJoin(folder, relative);
    let served = file === null ? null : await files.read(file);
    if (!served && folder === this.options.appFolder) {
      // Routes of the page (no file behind them) get the start document.
      const isRoute = event.resourceType === 'Document' || path.extname(url.pathname) === '';
      if (isRoute) served = await files.read(path.join(folder, 'index.html'));
    }
    if (!served) return this.notFound(requestId);
    await this.connection.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: served.contentType },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body: served.body,
    });
  }
}

function safeJoin(folder: string, urlPath: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  const root = path.resolve(folder);
  const full = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  const inside = path.relative(root, full);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return inside === '' ? path.join(root, 'index.html') : full;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
