// The loopback file server over real files: links inside DATA that lead
// elsewhere are not served; the application's origin gets passive files
// only, the content origin only the open book's folders.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCOPE_HEADER, openableFolder } from './content-scope.js';
import { DATA_PREFIX, DataServer, SECRET_HEADER } from './data-server.js';

describe('DataServer', () => {
  let home: string;
  let server: DataServer;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'orvane-data-server-'));
    const data = path.join(home, 'DATA');
    const book = path.join(data, '.books', 'u_1');
    mkdirSync(book, { recursive: true });
    mkdirSync(path.join(data, '.books', 'u_2'), { recursive: true });
    writeFileSync(path.join(book, 'page.html'), '<p>page</p>');
    // The content need not be a real picture: the server takes the type from the extension.
    writeFileSync(path.join(book, 'cover.png'), 'png');
    writeFileSync(path.join(book, 'cover.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(path.join(data, '.books', 'u_2', 'other.html'), '<p>other</p>');
    mkdirSync(path.join(home, 'private'));
    writeFileSync(path.join(home, 'private', 'diary.txt'), 'mine');
    // Three kinds of link: a folder leading out of DATA, a file in the open book leading out of
    // DATA, and a page inside the book under a picture's name.
    symlinkSync(path.join(home, 'private'), path.join(data, 'away'));
    symlinkSync(path.join(home, 'private', 'diary.txt'), path.join(book, 'diary.txt'));
    symlinkSync(path.join(book, 'page.html'), path.join(book, 'page.png'));
    server = new DataServer(() => data);
    // Only `u_1` is opened, so `u_2` stands for a book that exists but is closed to the content
    // origin.
    server.content.openFolders(['.books/u_1']);
    // The port is chosen by the system, so `loopbackUrl` gives a usable address only after this.
    await server.start();
  });

  afterAll(async () => {
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // `page.png` passes by its own name as `image/png`, but its target is `text/html`, and both must
  // be passive, hence 404. `cover.svg` passes only when loaded as a picture. Both `diary.txt`
  // paths really lie in `private`, outside DATA.
  it.each([
    ['app', '.books/u_1/cover.png', 200],
    ['app', '.books/u_1/cover.svg', 404],
    ['app-image', '.books/u_1/cover.svg', 200],
    ['app-image', '.books/u_1/page.html', 404],
    ['app', '.books/u_1/page.html', 404],
    ['app', '.books/u_1/page.png', 404],
    ['content', '.books/u_1/page.html', 200],
    ['content', '.books/u_1/cover.png', 200],
    ['content', '.books/u_2/other.html', 404],
    ['content', 'away/diary.txt', 404],
    ['content', '.books/u_1/diary.txt', 404],
  ])('for the %s origin %s answers %i', async (scope, file, status) => {
    // Sends the two headers that the origin's rewrite normally adds; without the right secret each
    // row would answer 403.
    const reply = await fetch(server.loopbackUrl(`${DATA_PREFIX}${file}`), {
      headers: { [SECRET_HEADER]: server.secret, [SCOPE_HEADER]: scope },
    });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // In order: a root without a folder below it, a root not starting with a dot, a step up, an
  // empty step, an empty path, a value that is no string, and a `.` step.
  it.each([['.books'], ['books/u_1'], ['.books/../x'], ['.books//u'], [''], [3], ['.viewers/./v']])(
    'refuses to open %j for the content origin',
    (folder) => {
      expect(() => openableFolder(folder)).toThrow();
    },
  );
});
