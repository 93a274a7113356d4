/*
 * Drives the plugin's open() with shell scripts standing first on PATH in place of the system
 * opener, so what reaches the operating system can be read back from a text file. One temporary
 * home, one plugin and the failures array serve both suites. Refusals are read from the end of the
 * host log, accepted addresses from the record file. That file grows through the run, so later
 * tests compare with a count taken first, while the first test of the second suite counts from
 * zero and must stay ahead of them.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../testing/temp-home.js';
import { until } from '../../../testing/harness.js';
import { ExternalLinkPlugin } from './external-link.plugin.js';
import { withCallContext } from '../../rt/call-context.js';

/** Failures the plugin reported to the host (its error dialog). */
const failures: unknown[] = [];
let links: ExternalLinkPlugin;
/** The page's call right after a click of the user. */
const clicked = (address: string): Promise<void> =>
  withCallContext({ userGesture: true }, () => links.open(address));

// A stand-in for the system opener that writes down each argument it was given.
const bin = mkdtempSync(path.join(os.tmpdir(), 'orvane-opener-'));
const record = path.join(bin, 'opened.txt');
let temp: TempHome;
let savedPath: string | undefined;

/**
 * Gives an empty list until the first address is opened, since the script creates the file. An
 * address split into two arguments would show up as two entries.
 */
const opened = (): string[] =>
  existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];

beforeAll(() => {
  // Linux desktops call xdg-open and macOS calls open, so both names get the script.
  for (const name of ['xdg-open', 'open']) {
    writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\nfor a in "$@"; do printf 'ARG:%s\\n' "$a" >> '${record}'; done\n`,
    );
    // writeFileSync creates files without the execute bit, and without it the script could not be
    // started.
    chmodSync(path.join(bin, name), 0o755);
  }
  savedPath = process.env['PATH'];
  process.env['PATH'] = `${bin}${path.delimiter}${savedPath}`;
  temp = makeTempHome('links');
  links = new ExternalLinkPlugin({ reportFailure: (error) => failures.push(error), site: temp.site });
});

afterAll(() => {
  process.env['PATH'] = savedPath;
  temp.remove();
  rmSync(bin, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a failing system opener', () => {
  let pathBefore: string | undefined;
  // Created while the tests are being collected, not in a hook, because the it.each table below
  // needs both paths before any hook runs.
  const failing = mkdtempSync(path.join(os.tmpdir(), 'orvane-opener-failing-'));
  const empty = mkdtempSync(path.join(os.tmpdir(), 'orvane-opener-none-'));

  beforeAll(() => {
    for (const name of ['xdg-open', 'open']) {
      writeFileSync(path.join(failing, name), '#!/bin/sh\nexit 4\n');
      chmodSync(path.join(failing, name), 0o755);
    }
    // The outer beforeAll has run by now, so this value has the recording script in front; the
    // next suite needs exactly that back.
    pathBefore = process.env['PATH'];
  });

  afterAll(() => {
    process.env['PATH'] = pathBefore;
    rmSync(failing, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  it.each([
    ['missing', empty, /ENOENT/],
    ['ending with an error', failing, /ended with 4/],
  ])('an opener %s is reported once and logged', async (_name, folder, text) => {
    // Emptied in place, because the plugin's callback pushes to this same array.
    failures.length = 0;
    // Replaces PATH whole instead of extending it, so neither the recording script nor a real
    // opener can be found.
    process.env['PATH'] = folder;
    await clicked('https://example.org/guide');
    await until(() => failures.length > 0);
    // The failure arrives after open() has answered. The extra wait gives a second report time to
    // appear, or the count of one would prove little.
    await new Promise((r) => setTimeout(r, 200));
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toMatch(text);
    expect(temp.logLines().at(-1)).toMatch(/\[openExternal\] Error al abrir "https:\/\/example.org\/guide"/);
  });
});

describe.skipIf(process.platform === 'win32')('ExternalLinkPlugin.open', () => {
  it('hands web, mail and own-file addresses to the opener as one argument, without a shell', async () => {
    // A shell would act on the &, the ;, the $(...) and the backticks. The address must come back
    // unchanged on one ARG line.
    const tricky = 'https://example.org/a?b=1&c=$(touch /tmp/x);echo `id`';
    const own = pathToFileURL(path.join(temp.data, 'guide.pdf')).href;
    for (const address of [tricky, 'mailto:soporte@example.org', own]) {
      expect(await clicked(address)).toBeUndefined();
    }
    await until(() => opened().length === 3);
    // The openers are separate processes that nobody waits for, so their lines may land in any
    // order and both sides are sorted.
    expect(opened().sort()).toEqual([`ARG:${tricky}`, `ARG:${own}`, 'ARG:mailto:soporte@example.org'].sort());
  });

  it('refuses a web address the page asks for without a click, and opens a document', async () => {
    const own = pathToFileURL(path.join(temp.data, 'without-click.pdf')).href;
    const before = opened().length;
    // Called without withCallContext, so no user gesture is set for this call.
    await links.open('https://example.org/unasked');
    expect(temp.logLines().at(-1)).toContain(
      '[openExternal] Dirección rechazada: "https://example.org/unasked"',
    );
    await links.open(own);
    await until(() => opened().length === before + 1);
    expect(opened().at(-1)).toBe(`ARG:${own}`);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.org/x', 'not an address', '--help'])(
    'refuses %j with a log line',
    async (address) => {
      const before = opened().length;
      await clicked(address);
      expect(temp.logLines().at(-1)).toContain(
        `[openExternal] Dirección rechazada: ${JSON.stringify(address)}`,
      );
      // There is nothing to wait for when no opener should start, so a short pause gives a wrongly
      // started one time to write its line.
      await new Promise((r) => setTimeout(r, 100));
      expect(opened()).toHaveLength(before);
    },
  );

  it('opens documents and media of the host folders, whatever the case of the extension', async () => {
    const files = ['a.PDF', 'b.png', 'c.mp3', 'd.mp4', 'e.docx', 'f.txt'].map(
      (name) => pathToFileURL(path.join(temp.data, name)).href,
    );
    const before = opened().length;
    for (const address of files) await clicked(address);
    // The wait is the whole check: six addresses must add six lines. None of these files exists,
    // so a missing target alone is no ground for refusal.
    await until(() => opened().length === before + files.length);
  });

  it('refuses a document name that is a link to a program or to a place elsewhere', async () => {
    const program = path.join(temp.home, 'run.sh');
    writeFileSync(program, '#!/bin/sh\n');
    writeFileSync(path.join(temp.home, 'private.pdf'), '%PDF');
    // The name ends in .pdf but the target is a script, so judging by the name alone would let it
    // through.
    symlinkSync(program, path.join(temp.data, 'notes.pdf'));
    symlinkSync(path.join(temp.home, 'private.pdf'), path.join(temp.data, 'other.pdf'));
    // The target is never created. Unlike a plain missing file, a link that leads nowhere is
    // refused.
    symlinkSync(path.join(temp.home, 'gone.pdf'), path.join(temp.data, 'dangling.pdf'));
    const before = opened().length;
    for (const name of ['notes.pdf', 'other.pdf', 'dangling.pdf']) {
      const address = pathToFileURL(path.join(temp.data, name)).href;
      await clicked(address);
      expect(temp.logLines().at(-1)).toContain(
        `[openExternal] Dirección rechazada: ${JSON.stringify(address)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(opened()).toHaveLength(before);
  });

  it.each([
    'exe',
    'bat',
    'cmd',
    'com',
    'msi',
    'ps1',
    'sh',
    'desktop',
    'app',
    'jar',
    'lnk',
    'html',
    'svg',
    '',
  ])('refuses a file of the host folders with the extension %j', async (extension) => {
    // 'exe' gives run.exe, and the empty entry gives plain run, a name with no extension at all.
    const address = pathToFileURL(path.join(temp.data, extension ? `run.${extension}` : 'run')).href;
    const before = opened().length;
    await clicked(address);
    expect(temp.logLines().at(-1)).toContain(
      `[openExternal] Dirección rechazada: ${JSON.stringify(address)}`,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(opened()).toHaveLength(before);
  });
});
