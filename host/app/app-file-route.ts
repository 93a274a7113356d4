// The page folder's files (scripts, styles, fonts, pictures) as the loopback
// file server answers them, so that the browser keeps them in its HTTP cache
// and compiles the page's scripts from its code cache at the next start. The
// origin hands a request here only after its own checks, with this run's
// secret; the start document and the page's routes stay answered by the
// origin itself, never cached.
import type http from 'node:http';
import path from 'node:path';
import { APP_FILE_PREFIX, type HostRoute } from '../shell/data-server.js';
import { START_DOCUMENT, safeJoin, type FileSource } from '../shell/origin.js';

/** A name the build gives from the file's content (`main-EKKQBD66.js`): it never changes. */
const CONTENT_NAMED = /-[A-Z0-9]{8}\.(?:js|css)$/;
/** Content-named files are kept for a year without asking again. */
const KEEP_FOR_GOOD = 'public, max-age=31536000, immutable';
/** Any other file is asked for again at each use. */
const ASK_AGAIN = 'no-cache';

/** The cache rule of a page folder's file. */
export function cacheRule(name: string): string {
  return CONTENT_NAMED.test(name) ? KEEP_FOR_GOOD : ASK_AGAIN;
}

/** Answers `/_app/...` from `appFolder`, through `files`; false for any other path. */
export function appFileRoute(appFolder: string, files: FileSource): HostRoute {
  return (req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!urlPath.startsWith(APP_FILE_PREFIX)) return false;
    const file = safeJoin(appFolder, urlPath.slice(APP_FILE_PREFIX.length - 1));
    const start = path.join(path.resolve(appFolder), START_DOCUMENT);
    void answer(req, res, file === start ? null : file, files);
    return true;
  };
}

async function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string | null,
  files: FileSource,
): Promise<void> {
  const served = req.method === 'GET' || req.method === 'HEAD' ? file && (await files.read(file)) : null;
  if (!served) {
    res.writeHead(404, { 'content-length': 0 });
    return void res.end();
  }
  const body = Buffer.from(served.body, 'base64');
  res.writeHead(200, {
    'content-type': served.contentType,
    'content-length': body.length,
    'cache-control': cacheRule(file!),
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
