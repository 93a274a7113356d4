// The host's folder in the user's home is private: a folder that other users
// could read is made 0700 at the start (what it held is left as it was), and
// what the host and its browser create in it is 0700 for folders and 0600
// for files. The real host, headless, on a home of its own.
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, tempHome, until, type TestHost } from '../../testing/harness.js';

const mode = (file: string) => statSync(file).mode & 0o777;

describe.runIf(process.platform !== 'win32')('the home folder', () => {
  const home = tempHome();
  const orvane = path.join(home, 'Orvane');
  const kept = path.join(orvane, 'kept.txt');
  let t: TestHost;
  let maskBefore = 0;

  beforeAll(async () => {
    maskBefore = process.umask(0o022);
    mkdirSync(orvane, { mode: 0o755 });
    chmodSync(orvane, 0o755);
    writeFileSync(kept, 'left as it is');
    chmodSync(kept, 0o644);
    t = await startTestHost({ home });
  });
  afterAll(async () => {
    await t?.stop();
    process.umask(maskBefore);
  });

  it('is made 0700 at the start, without walking through what it held', () => {
    expect(mode(orvane)).toBe(0o700);
    expect(mode(kept)).toBe(0o644);
  });

  it('gets private folders and files from the host and the browser', async () => {
    const database = path.join(orvane, 'databases', 'orvane_es_dbSQLite.db');
    await until(() => existsSync(database), 15000);
    t.host.site.log.write('[homeFolder] una línea de prueba', 'info');
    const folders = ['DATA', 'databases', 'logs', 'Shell'].map((name) => path.join(orvane, name));
    const files = [database, path.join(orvane, 'logs', 'orvane-errors.log')];
    expect(folders.map((folder) => [folder, mode(folder)])).toEqual(folders.map((folder) => [folder, 0o700]));
    expect(files.map((file) => [file, mode(file)])).toEqual(files.map((file) => [file, 0o600]));
  });
});
