/*
 * Runs the file-system facade against an in-process host and checks the outcome on the real disk
 * with Node's own file functions. Test data is mostly placed directly in the host's DATA folder,
 * the facade is called with paths relative to it, and the result is read back without the facade.
 * Console errors are collected, because several operations report a failure only by a log line or
 * add one to their rejection. The remote-file tests use a local HTTP server with a route for each
 * kind of answer.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemService } from './file-system.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';

let host: InProcessHost;
let fs: FileSystemService;
let errors: string[];

beforeEach(() => {
  host = startInProcessHost();
  configureEngineTestBed();
  fs = TestBed.inject(FileSystemService);
  errors = [];
  // Collects each error call as one line of text, so that a test can look for the method's tag and
  // the file or address in it.
  vi.spyOn(console, 'error').mockImplementation(
    (...args: unknown[]) => void errors.push(args.map(String).join(' ')),
  );
});

afterEach(() => {
  // Also takes back the console.warn spy of the append test; otherwise its counter would live on
  // into the next case.
  vi.restoreAllMocks();
  host.stop();
});

const inData = (...parts: string[]) => path.join(host.data, ...parts);

describe('FileSystemService folders and files in DATA', () => {
  it('creates nested folders, tells what exists, and removes them', async () => {
    await fs.createFolder('.books_es/u_1/BK');
    expect(statSync(inData('.books_es', 'u_1', 'BK')).isDirectory()).toBe(true);
    expect(await fs.checkIfExistPath('.books_es/u_1')).toBe(true);
    await fs.deleteFolder('.books_es/u_1');
    expect(existsSync(inData('.books_es', 'u_1'))).toBe(false);
  });

  it('answers false for a missing path without an error line of its own', async () => {
    expect(await fs.checkIfExistPath('nothing/here')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('treats deletes as cleanups that never fail', async () => {
    writeFileSync(inData('keep.txt'), 'x');
    // The empty path stands for DATA itself, as the listing test below shows, so carrying this
    // delete out would remove everything. The file that survives proves that the call does
    // nothing.
    await expect(fs.deleteFolder('')).resolves.toBeUndefined();
    expect(existsSync(inData('keep.txt'))).toBe(true);
    await expect(fs.deleteFile('missing.zip')).resolves.toBeUndefined();
    // The delete resolves although the file is missing; the log line is the only trace of the
    // failure.
    expect(errors.some((line) => line.includes('[deleteFile]'))).toBe(true);
    await expect(fs.deleteFolder('missing-folder')).resolves.toBeUndefined();
  });

  it('fails to create a folder where a file stands, with a log line', async () => {
    writeFileSync(inData('plain'), 'x');
    await expect(fs.createFolder('plain/sub')).rejects.toThrow(/^ENOTDIR: not a directory, mkdir /);
    expect(errors.some((line) => line.includes('[createFolder]'))).toBe(true);
  });

  it('creates an empty file with its missing folders and answers the path of its URI', async () => {
    const answer = await fs.createEmptyFile('.books_es/u_2/2.zip');
    expect(statSync(inData('.books_es', 'u_2', '2.zip')).size).toBe(0);
    // The answer equals itself after a pass through URL only when it is already percent-encoded: a
    // space in the host's folder would have to arrive as %20. That is why the next check decodes
    // it before comparing the end.
    expect(answer).toBe(new URL(`file://${answer}`).href.replace('file://', ''));
    expect(decodeURIComponent(answer).endsWith('/Orvane/DATA/.books_es/u_2/2.zip')).toBe(true);
  });

  it('measures files and folders, with neutral answers where a failure is expected', async () => {
    mkdirSync(inData('book', 'sub'), { recursive: true });
    writeFileSync(inData('book', 'a.bin'), Buffer.alloc(10));
    writeFileSync(inData('book', 'sub', 'b.bin'), Buffer.alloc(20));
    expect(await fs.checkFileSize('book/a.bin')).toBe(10);
    await expect(fs.checkFileSize('book/none.bin')).rejects.toThrow(
      /^ENOENT: no such file or directory, stat /,
    );
    // Subfolders count: 10 bytes in a.bin and 20 in sub/b.bin make 30. A missing folder measures
    // 0, while a missing file rejects, so a caller can tell an absent file from an empty one.
    expect(await fs.getFolderSize('book')).toEqual({ size: 30 });
    expect(await fs.getFolderSize('no-book')).toEqual({ size: 0 });
  });

  it('renames onto an existing folder and hides a folder behind a dot', async () => {
    mkdirSync(inData('from'), { recursive: true });
    writeFileSync(inData('from', 'new.txt'), 'new');
    mkdirSync(inData('to'), { recursive: true });
    writeFileSync(inData('to', 'old.txt'), 'old');
    await fs.rename('from', 'to');
    // The target's old content is replaced and not merged: old.txt is gone. Code that moves a new
    // folder over an old one must save first what it wants to keep.
    expect(readdirSync(inData('to'))).toEqual(['new.txt']);

    mkdirSync(inData('books_es'));
    const { path: hidden } = await fs.hideFileAppDesktop('books_es');
    expect(path.basename(hidden)).toBe('.books_es');
    expect(await fs.checkIfExistPath('.books_es')).toBe(true);
  });

  it('reads, writes and lists with neutral answers on failure', async () => {
    writeFileSync(inData('abc.txt'), 'abc');
    const read = await fs.readFile('abc.txt');
    // The bytes come as Base64: "abc" is 61 62 63 in hex, which gives "YWJj". The same object goes
    // straight into writeFile, which has to decode it for the copy to read "abc" again.
    expect(read).toEqual({ data: 'YWJj' });
    await fs.writeFile('copy.txt', read!);
    expect(readFileSync(inData('copy.txt'), 'utf8')).toBe('abc');
    expect(await fs.readFile('missing.txt')).toBeNull();
    expect(await fs.readDirectoryFiles('missing-folder')).toBeNull();
    // The empty path lists DATA itself, while a missing folder gives null, so an empty folder and
    // an absent one stay distinct.
    expect((await fs.readDirectoryFiles(''))?.files).toContain('abc.txt');
  });

  it('gives the web-view address of a DATA file under the application origin', async () => {
    expect(await fs.getRealPathDeviceForResource('.books_es/h_42')).toBe(
      `${location.origin}/_data/.books_es/h_42`,
    );
    expect(await fs.getRealPathDeviceForResource('.viewers_es/a b/')).toBe(
      `${location.origin}/_data/.viewers_es/a%20b`,
    );
    // Parent steps cannot leave the DATA folder.
    expect(await fs.getRealPathDeviceForResource('../../x')).toBe(`${location.origin}/_data/x`);
  });

  it.each(['.books_es/h_42/42.png', '.viewers_es/a b/index.html'])(
    'takes the web-view address of %j back to its path',
    async (file) => {
      // The address holds the space as %20, so the way back has to decode as well as strip the
      // origin and the data prefix. A path that is already relative passes unchanged, so callers
      // may hand in either form.
      expect(fs.dataPathOf(await fs.getRealPathDeviceForResource(file))).toBe(file);
      expect(fs.dataPathOf(file)).toBe(file);
    },
  );

  it('unpacks a zip into a folder and fails, logged, on a damaged one', async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('<html></html>'), 'index.html');
    zip.addBuffer(Buffer.from('{}'), 'data/book.json');
    // The output stream ends only after end() is called; without it the loop below would wait for
    // more chunks.
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    writeFileSync(inData('7.zip'), Buffer.concat(chunks));
    // Neither u_7 nor BK exists yet, so unpacking has to create the target and the entry's own
    // data subfolder.
    await fs.unZipFile('7.zip', 'u_7/BK');
    expect(readFileSync(inData('u_7', 'BK', 'data', 'book.json'), 'utf8')).toBe('{}');

    // These nine bytes hold no end record, which a zip reader looks for first, so the failure
    // comes before any entry is read.
    writeFileSync(inData('bad.zip'), 'not a zip');
    await expect(fs.unZipFile('bad.zip', 'u_8/BK')).rejects.toThrow(
      'End of central directory record signature not found',
    );
    expect(errors.some((line) => line.includes('[unZipFile]') && line.includes('bad.zip'))).toBe(true);
  });
});

describe('FileSystemService copying the JSON files of a pagrim book', () => {
  it('copies only the JSON files, whatever their case, into the subfolder data', async () => {
    mkdirSync(inData('b', 'BK', 'data'), { recursive: true });
    writeFileSync(inData('b', 'BK', 'data', 'A.JSON'), '{"a":1}');
    writeFileSync(inData('b', 'BK', 'data', 'b.txt'), 'text');
    // The trailing slash matches what getFolderPagrimPath gives. The copies go to a folder "data"
    // inside the source folder, and A.JSON keeps its upper-case name.
    await fs.listAndCopyJsonFiles('b/BK/data/');
    expect(readdirSync(inData('b', 'BK', 'data', 'data'))).toEqual(['A.JSON']);
    expect(readFileSync(inData('b', 'BK', 'data', 'data', 'A.JSON'), 'utf8')).toBe('{"a":1}');
  });

  it('resolves on a folder that does not exist', async () => {
    await expect(fs.listAndCopyJsonFiles('none/BK/data/')).resolves.toBeUndefined();
  });
});

describe('FileSystemService appending chunks', () => {
  it('appends bytes in order, as bytes or through Base64', async () => {
    // The folder must exist before the first append; the file need not, as the first append
    // creates it.
    mkdirSync(inData('z'));
    await fs.appendChunkToFile('z/1.zip', new Uint8Array([1, 2, 3]));
    await fs.appendChunkToFile('z/1.zip', new Uint8Array([4, 5]));
    await fs.appendChunkToFile('z/1.zip', new Blob([new Uint8Array([6, 7])]));
    expect([...readFileSync(inData('z', '1.zip'))]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The bits of ff 00 split into 63, 48 and 0, which are "/", "w" and "A", and one "=" fills the
    // group. The slash shows the standard Base64 alphabet, not the URL one.
    expect(await fs.blob2Base64(new Uint8Array([0xff, 0x00]))).toBe('/wA=');
  });

  // The host's append fails while the target's folder is missing; the folder
  // appears once the given number of tries have failed.
  it.each([
    { failures: 3, outcome: 'succeeds', minMs: 1500, maxMs: 2400 },
    { failures: 4, outcome: 'fails', minMs: 1500, maxMs: 2400 },
  ])('after $failures failed tries the append $outcome', async ({ failures, outcome, minMs, maxMs }) => {
    let failed = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {
      // Each failed try writes one warning, so the count tells when to act. Creating the folder at
      // the third warning lets the fourth try succeed; in the other case the folder stays missing
      // and the fourth failure is the last.
      failed += 1;
      if (failed === 3 && failures === 3) mkdirSync(inData('late'), { recursive: true });
    });
    const started = Date.now();
    const result = fs.appendChunkToFile('late/2.zip', new Uint8Array([9, 9]));
    if (outcome === 'succeeds') {
      await expect(result).resolves.toBe(true);
      expect([...readFileSync(inData('late', '2.zip'))]).toEqual([9, 9]);
    } else {
      await expect(result).rejects.toThrow(
        '[appendChunkToFile] Reintentos superados. La operación de appendChunk falla.',
      );
    }
    const elapsed = Date.now() - started;
    expect(failed).toBe(failures === 3 ? 3 : 4);
    // Four tries have three waits between them, run here on the real clock. The lower bound fails
    // if the waits are dropped or shortened, the upper one if the append goes on retrying for much
    // longer.
    expect(elapsed).toBeGreaterThanOrEqual(minMs);
    expect(elapsed).toBeLessThan(maxMs);
  });
});

describe('FileSystemService remote files', () => {
  let server: http.Server;
  let base: string;
  const body = Buffer.alloc(1234, 7);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/no-head') return void res.writeHead(405).end();
      if (req.url === '/no-length') {
        // A chunked reply carries no Content-Length.
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        // A reply to HEAD carries no body; only its headers matter for the measurement.
        return void res.end(req.method === 'HEAD' ? undefined : body);
      }
      if (req.url === '/missing') return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Length': String(body.length), 'Content-Type': 'image/png' });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

  // A size of -1 means unknown, whether HEAD is refused with 405, the length header is absent or
  // the file is missing. The call resolves in all these cases, so callers have to test for -1
  // instead of catching an error.
  it.each([
    { route: '/file.png', size: 1234 },
    { route: '/no-head', size: -1 },
    { route: '/no-length', size: -1 },
    { route: '/missing', size: -1 },
  ])('HEAD of $route measures $size', async ({ route, size }) => {
    expect(await fs.getFileSizeFromURL(`${base}${route}`)).toBe(size);
  });

  it('measures -1 when nothing answers', async () => {
    const closed = http.createServer();
    // Opening a server and closing it again yields a port that was just free, so the request meets
    // a refused connection and not some other program.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await fs.getFileSizeFromURL(`http://127.0.0.1:${port}/x`)).toBe(-1);
  });

  it('downloads a whole file through the host, and logs the address of a failed one', async () => {
    // The download does not create its target folder. The second call asks for the same address,
    // which the server does answer, and fails only because no-folder is missing; the message is
    // still the general one, so the log line is what names the address.
    mkdirSync(inData('covers'));
    await fs.downloadFile(`${base}/file.png`, 'covers/1.png');
    expect(readFileSync(inData('covers', '1.png'))).toEqual(body);
    await expect(fs.downloadFile(`${base}/file.png`, 'no-folder/1.png')).rejects.toThrow(
      'Error de conexión o descarga fallida',
    );
    expect(errors.some((line) => line.includes('[downloadFile]') && line.includes(`${base}/file.png`))).toBe(
      true,
    );
  });
});
