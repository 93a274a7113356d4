// The engine's disk services in the real page: the real host, the real
// browser and the application's own origin. The engine services are bundled
// (JIT) into one script and started in the main window beside the page.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, until, type TestHost } from '../harness.js';

const ROOT = path.resolve(__dirname, '..', '..');

/** A 1 x 1 PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const ENTRY = `
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthService } from './src/app/core/auth.service';
import { BooksService } from './src/app/engine/books.service';
import { BooksUtilsService } from './src/app/engine/books-utils.service';
import { FileSystemService } from './src/app/engine/file-system.service';

window.__engine = createApplication({
  providers: [provideZonelessChangeDetection(), provideRouter([]), provideHttpClient(withFetch()), provideTranslateService({ lang: 'EN' })],
}).then((app) => {
  const get = (token) => app.injector.get(token);
  get(AuthService).setCurrentUser({ id: 'pupil-1', email: '', name: '', surname: '', roles: [], timezone: '+0100' });
  return { fs: get(FileSystemService), utils: get(BooksUtilsService), books: get(BooksService) };
});
`;

async function engineBundle(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    alias: { '@host-contract': path.join(ROOT, 'host', 'rt', 'contract.ts') },
  });
  return result.outputFiles[0]!.text;
}

describe('engine disk services in the real page', () => {
  let t: TestHost;
  let server: http.Server;
  let base: string;
  let coverHits = 0;
  const data = () => path.join(t.home, 'Orvane', 'DATA');
  const run = <T>(body: string) =>
    t.evaluate<T>(`(async () => { const e = await window.__engine; ${body} })()`);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url?.startsWith('/cover.png')) {
        coverHits += 1;
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
        return void res.end(req.method === 'HEAD' ? undefined : PNG);
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const [bundle, host] = await Promise.all([engineBundle(), startTestHost()]);
    t = host;
    await t.evaluate(`${bundle}; true`);
    await run('return true');
  }, 120000);

  afterAll(async () => {
    await t?.stop();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('appends chunks across the bridge and serves the file at its web-view address, with Range', async () => {
    const answer = await run<{ address: string; whole: number[]; part: number[]; status: number }>(`
      await e.fs.createFolder('.books_es/h_1');
      await e.fs.appendChunkToFile('.books_es/h_1/1.zip', new Uint8Array([1, 2, 3, 4]));
      await e.fs.appendChunkToFile('.books_es/h_1/1.zip', new Uint8Array([5, 6]));
      const address = await e.fs.getRealPathDeviceForResource('.books_es/h_1/1.zip');
      const whole = [...new Uint8Array(await (await fetch(address)).arrayBuffer())];
      const ranged = await fetch(address, { headers: { Range: 'bytes=2-3' } });
      const part = [...new Uint8Array(await ranged.arrayBuffer())];
      return { address, whole, part, status: ranged.status };
    `);
    expect(answer.address).toBe(`${t.host.origin}/_data/.books_es/h_1/1.zip`);
    expect(answer.whole).toEqual([1, 2, 3, 4, 5, 6]);
    expect(answer).toMatchObject({ part: [3, 4], status: 206 });
    expect([...readFileSync(path.join(data(), '.books_es', 'h_1', '1.zip'))]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('measures a remote file by HEAD from the page', async () => {
    expect(await run<number>(`return e.fs.getFileSizeFromURL('${base}/cover.png')`)).toBe(PNG.length);
    expect(await run<number>(`return e.fs.getFileSizeFromURL('${base}/none')`)).toBe(-1);
  });

  it('makes the hidden book root, the book folder and its cover, and fetches a cover that does not load again', async () => {
    const bookPath = await run<string>(`
      await e.utils.createFolderRootBooks();
      return e.utils.createFolderBook({ vorn: 42, book_path: null }, true);
    `);
    expect(bookPath).toMatch(/^\.books_es\/[0-9a-f]{56}_42$/);
    expect(existsSync(path.join(data(), 'books_es'))).toBe(false);
    expect(statSync(path.join(data(), bookPath)).isDirectory()).toBe(true);

    const book = `{ vorn: 42, book_path: '${bookPath}', image_url: '${base}/cover.png?v=3' }`;
    const coverPath = await run<string>(`return e.utils.syncBookCover(${book}, null, true)`);
    expect(coverPath).toBe(`${bookPath}/42.png`);
    const coverFile = path.join(data(), coverPath);
    await until(() => existsSync(coverFile) && statSync(coverFile).size === PNG.length);

    // A cover that the web view cannot show is fetched again.
    writeFileSync(coverFile, 'not a picture');
    const hits = coverHits;
    expect(await run<string>(`return e.utils.syncBookCover(${book})`)).toBe(coverPath);
    await until(() => coverHits > hits && readFileSync(coverFile).equals(PNG));

    const address = await run<string>(`return e.utils.getRealBookURL({ vorn: 42 })`);
    expect(address).toBe(`${t.host.origin}/_data/${bookPath}`);
    expect(await run<boolean>(`return e.books.checkIfPathBookIsWorking('${address}')`)).toBe(true);
    expect(await run<boolean>(`return e.books.checkIfPathBookIsWorking('${address}9')`)).toBe(false);
  });
});
