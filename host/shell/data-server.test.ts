// The loopback file server over real files: links inside DATA that lead
// elsewhere are not served.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_PREFIX, DataServer, SECRET_HEADER } from './data-server.js';

describe('DataServer', () => {
  let home: string;
  let server: DataServer;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'orvane-data-server-'));
    const data = path.join(home, 'DATA');
    mkdirSync(path.join(data, 'book'), { recursive: true });
    writeFileSync(path.join(data, 'book', 'page.html'), '<p>page</p>');
    mkdirSync(path.join(home, 'private'));
    writeFileSync(path.join(home, 'private', 'diary.txt'), 'mine');
    symlinkSync(path.join(home, 'private'), path.join(data, 'away'));
    symlinkSync(path.join(home, 'private', 'diary.txt'), path.join(data, 'book', 'diary.txt'));
    symlinkSync(path.join(data, 'book'), path.join(data, 'same-book'));
    server = new DataServer(() => data);
    await server.start();
  });

  afterAll(async () => {
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['book/page.html', 200],
    ['same-book/page.html', 200],
    ['away/diary.txt', 404],
    ['book/diary.txt', 404],
  ])('%s answers %i', async (file, status) => {
    const reply = await fetch(server.loopbackUrl(`${DATA_PREFIX}${file}`), {
      headers: { [SECRET_HEADER]: server.secret },
    });
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(status === 200 ? '<p>page</p>' : '');
  });
});
