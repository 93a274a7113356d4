import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLines, makeTempHome, type TempHome } from '../../../testing/temp-home.js';
import { until } from '../../../testing/harness.js';
import { ExternalLinkPlugin } from './external-link.plugin.js';

// A stand-in for the system opener that writes down each argument it was given.
const bin = mkdtempSync(path.join(os.tmpdir(), 'orvane-opener-'));
const record = path.join(bin, 'opened.txt');
let temp: TempHome;
let savedPath: string | undefined;

const opened = (): string[] =>
  existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];

beforeAll(() => {
  for (const name of ['xdg-open', 'open']) {
    writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\nfor a in "$@"; do printf 'ARG:%s\\n' "$a" >> '${record}'; done\n`,
    );
    chmodSync(path.join(bin, name), 0o755);
  }
  savedPath = process.env['PATH'];
  process.env['PATH'] = `${bin}${path.delimiter}${savedPath}`;
  temp = makeTempHome('links');
});

afterAll(() => {
  process.env['PATH'] = savedPath;
  temp.remove();
  rmSync(bin, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('ExternalLinkPlugin.open', () => {
  const links = new ExternalLinkPlugin();

  it('hands web, mail and own-file addresses to the opener as one argument, without a shell', async () => {
    const tricky = 'https://example.org/a?b=1&c=$(touch /tmp/x);echo `id`';
    const own = pathToFileURL(path.join(temp.data, 'guide.pdf')).href;
    for (const address of [tricky, 'mailto:soporte@example.org', own]) {
      expect(await links.open(address)).toBeUndefined();
    }
    await until(() => opened().length === 3);
    expect(opened().sort()).toEqual([`ARG:${tricky}`, `ARG:${own}`, 'ARG:mailto:soporte@example.org'].sort());
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.org/x', 'not an address', '--help'])(
    'refuses %j with a log line',
    async (address) => {
      const before = opened().length;
      await links.open(address);
      expect(logLines().at(-1)).toContain(`[openExternal] Dirección rechazada: ${JSON.stringify(address)}`);
      await new Promise((r) => setTimeout(r, 100));
      expect(opened()).toHaveLength(before);
    },
  );
});
