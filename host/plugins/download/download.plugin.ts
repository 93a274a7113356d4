// Whole-file downloads into a file of a directory's folder, streamed block
// by block, with an inactivity timer before the first block and between two.
// A download succeeds only once the file is written and closed: a write
// that fails at the end (a full disk) fails the download.
import { createWriteStream, type WriteStream } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LogWriter } from '../../log.js';
import { PagePaths } from '../page-paths.js';
import type { Directory, DownloadOptions, HostService } from '../../../common/contract.js';
import { failureJson, failureMessage } from '../../failure.js';
import type { HostScope } from '../../rt/service-context.js';
import { guardedLookup, isAllowedAddress, refusedAddress } from './address-guard.js';

/** Milliseconds without data after which a download is given up. */
export const INACTIVITY_TIMEOUT = 4000;
/**
 * Five redirects are followed, which makes six requests at most; a redirect in the sixth reply
 * fails the download.
 */
const MAX_REDIRECTS = 5;

const FAILED = 'Error de conexión o descarga fallida';
const IDLE_FIRST = 'Descarga cancelada por inactividad inicial';
const IDLE = 'Descarga cancelada por inactividad';

/**
 * The state of one download, shared by the callbacks of its file, request, reply and timer.
 */
interface Transfer {
  file: WriteStream;
  /**
   * Null until the file is open, then the latest request: each redirect puts its own here, so a
   * failure stops the one in progress.
   */
  request: ClientRequest | null;
  /**
   * Null while the disk catches up and once the body has ended: only the network is timed.
   */
  timer: NodeJS.Timeout | null;
  /**
   * Body bytes so far, redirect bodies left out; 0 selects the message for initial inactivity.
   */
  received: number;
  /**
   * Set by the first outcome, success or failure; later events must not change it.
   */
  settled: boolean;
  idleMs: number;
  loopbackOnly: boolean;
  log: LogWriter;
}

/**
 * Picks the client by scheme; called for each redirect target too, so a redirect cannot lead to
 * another scheme.
 */
function requestOf(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:') return http;
  if (url.protocol === 'https:') return https;
  throw new Error(`Unsupported address: ${url.protocol}`);
}

/** A literal address in the URL is connected to without a lookup: it is checked here. */
function checkLiteral(url: URL, loopbackOnly: boolean): void {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0 && !isAllowedAddress(host, loopbackOnly)) throw refusedAddress(host, host);
}

/** Checks the peer of the connection once it is made (a lookup could be bypassed). */
function checkPeer(request: ClientRequest, loopbackOnly: boolean): void {
  request.once('socket', (socket) => {
    const check = (): void => {
      const peer = socket.remoteAddress;
      if (peer !== undefined && !isAllowedAddress(peer, loopbackOnly)) {
        request.destroy(refusedAddress(peer, peer));
      }
    };
    // A socket that is already connected will give no further 'connect' event, so its peer is
    // checked at once.
    if (socket.remoteAddress !== undefined) check();
    else socket.once('connect', check);
  });
}

function stopTimer(transfer: Transfer): void {
  if (transfer.timer) clearTimeout(transfer.timer);
  transfer.timer = null;
}

/**
 * Settles once: resolves after the file is closed, or rejects with one of the three messages after
 * logging the cause. A failed download leaves its partial file in place.
 */
function download(
  url: string,
  target: string,
  idleMs: number,
  { loopbackOnly, log }: Pick<Transfer, 'loopbackOnly' | 'log'>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transfer: Transfer = {
      file: createWriteStream(target, { flags: 'w', highWaterMark: 1024 * 1024 }),
      request: null,
      timer: null,
      received: 0,
      settled: false,
      idleMs,
      loopbackOnly,
      log,
    };

    const fail = (text: string, logText: string): void => {
      if (transfer.settled) return;
      // This comes before the destroy calls, since they can raise errors of their own that return
      // here through failConnection; those must neither log nor reject again.
      transfer.settled = true;
      stopTimer(transfer);
      transfer.request?.destroy();
      transfer.file.destroy();
      log(logText, 'error');
      reject(new Error(text));
    };
    const failConnection = (error: unknown): void =>
      fail(FAILED, `[downloadFile] ${FAILED}: ${failureMessage(error)}`);

    // Restarts the wait, so the limit applies to each gap between blocks and not to the whole
    // download.
    const armTimer = (): void => {
      stopTimer(transfer);
      transfer.timer = setTimeout(() => {
        const text = transfer.received === 0 ? IDLE_FIRST : IDLE;
        fail(text, `[downloadFile] ${text}`);
      }, transfer.idleMs);
    };

    // A file that cannot be created ends here too: 'open' then never comes and no request is made.
    transfer.file.on('error', failConnection);

    const receive = (reply: IncomingMessage): void => {
      const header = reply.headers['content-length'];
      // Without a plain decimal length the total is 0, which turns off both the progress lines and
      // the check for a short body.
      const total = header !== undefined && /^\d+$/.test(header) ? Number(header) : 0;
      const status = reply.statusCode ?? 0;
      if (status < 200 || status > 299) {
        reply.resume();
        failConnection(new Error(`HTTP ${status}`));
        return;
      }
      reply.on('data', (block: Buffer) => {
        if (transfer.settled) return;
        transfer.received += block.length;
        armTimer();
        if (!transfer.file.write(block)) {
          // The disk is behind: stop reading (and timing the network) until it drains.
          reply.pause();
          stopTimer(transfer);
          transfer.file.once('drain', () => {
            // The download may have failed while the disk was catching up; a new timer must not
            // start then.
            if (transfer.settled) return;
            armTimer();
            reply.resume();
          });
        }
        if (total > 0) {
          // With 50,000 of 300,000 bytes received this gives 17%.
          log(`Progreso de descarga: ${Math.round((transfer.received / total) * 100)}%`, 'info');
        }
      });
      reply.on('aborted', () => failConnection(new Error('the reply was cut off')));
      reply.on('error', failConnection);
      reply.on('end', () => {
        if (transfer.settled) return;
        // A body cut at 500 of 1000 bytes must not pass as a finished file, even if the stream
        // ends without an error.
        if (!reply.complete || (total > 0 && transfer.received < total)) {
          failConnection(new Error(`the body ended after ${transfer.received} of ${total} bytes`));
          return;
        }
        stopTimer(transfer);
        // 'close' comes after every write went through; a failed one gives 'error' first.
        transfer.file.once('close', () => {
          if (transfer.settled) return;
          transfer.settled = true;
          log('Descarga completada', 'info');
          resolve();
        });
        // end writes out what is still buffered before closing, so the listener above has to be in
        // place first.
        transfer.file.end();
      });
    };

    // Makes one request and calls itself for a redirect, so every address on the way passes the
    // same scheme and address checks.
    const get = (address: string, redirectsLeft: number): void => {
      let url: URL;
      let client: typeof http | typeof https;
      try {
        url = new URL(address);
        client = requestOf(url);
        checkLiteral(url, transfer.loopbackOnly);
      } catch (error) {
        failConnection(error);
        return;
      }
      const request = client.get(url, { lookup: guardedLookup(transfer.loopbackOnly) }, (reply) => {
        const status = reply.statusCode ?? 0;
        const location = reply.headers.location;
        if (status >= 300 && status < 400 && location) {
          // The body of a redirect is read and dropped, so that it does not hold the connection.
          reply.resume();
          if (redirectsLeft === 0) {
            failConnection(new Error('too many redirects'));
            return;
          }
          get(new URL(location, url).href, redirectsLeft - 1);
          return;
        }
        receive(reply);
      });
      transfer.request = request;
      checkPeer(request, transfer.loopbackOnly);
      request.on('error', failConnection);
    };

    // The file must be created before anything is asked from the network.
    transfer.file.once('open', () => {
      if (transfer.settled) return;
      // This first wait covers the lookup, the connection and all redirects together: nothing
      // restarts it before the first body block.
      armTimer();
      get(url, MAX_REDIRECTS);
    });
  });
}

export class DownloadPlugin implements HostService<'DownloadPlugin'> {
  private readonly paths: PagePaths;

  constructor(private readonly host: Pick<HostScope, 'loopbackOnly' | 'site'>) {
    this.paths = new PagePaths(host.site);
  }

  /**
   * A refused path is logged and its own error passed on. Later failures are logged by the
   * transfer itself, so they are not caught here.
   */
  async downloadFile(options: DownloadOptions): Promise<{ path: string; directory?: Directory }> {
    let target: string;
    try {
      target = await this.paths.requiredPagePath(options?.directory, options?.path, 'write');
    } catch (error) {
      this.host.site.log.write(`[downloadFile] Error: ${failureJson(error)}`, 'error');
      throw error;
    }
    await download(String(options.url), target, INACTIVITY_TIMEOUT, {
      loopbackOnly: this.host.loopbackOnly,
      log: this.host.site.log.write,
    });
    // The caller gets back its own path and directory, not the full path on the disk.
    return { path: options.path, directory: options.directory };
  }
}
