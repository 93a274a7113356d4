// Addresses the page hands to the system opener, through the real host: an
// opener that is missing or fails shows one error dialog and the host keeps
// running; files that could run never reach the opener.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, until, type TestHost } from '../../testing/harness.js';

const ERROR_TEXT =
  'An unexpected error has occurred with the application. Check the log file for more information.';

// Skipped on Windows because the openers used here are shell scripts named xdg-open that are
// looked up through PATH.
describe.skipIf(process.platform === 'win32')('the system opener through the host', () => {
  let t: TestHost;
  let pathBefore: string | undefined;
  const bins = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-opener-'));
  const missing = path.join(bins, 'none');
  const failing = path.join(bins, 'failing');
  const recording = path.join(bins, 'recording');
  const record = path.join(bins, 'opened.txt');
  // Filled by the host's dialog event for the whole suite, so a test that counts dialogs has to
  // empty it first.
  const dialogs: unknown[] = [];

  beforeAll(async () => {
    // One folder per behaviour, each used later as the entire PATH: an empty one where no opener
    // can be found, one whose opener exits with 4, and one whose opener appends its first argument
    // as a line to the record file.
    for (const [folder, body] of [
      [missing, null],
      [failing, 'exit 4'],
      [recording, `printf '%s\\n' "$1" >> '${record}'`],
    ] as const) {
      mkdirSync(folder);
      if (body) {
        writeFileSync(path.join(folder, 'xdg-open'), `#!/bin/sh\n${body}\n`);
        chmodSync(path.join(folder, 'xdg-open'), 0o755);
      }
    }
    // PATH belongs to the whole test process, so the value from before is kept and put back in
    // afterAll.
    pathBefore = process.env['PATH'];
    t = await startTestHost({ installProcessHandlers: true });
    t.host.on('dialog', (box) => dialogs.push(box));
  });

  afterAll(async () => {
    process.env['PATH'] = pathBefore;
    await t?.stop();
    rmSync(bins, { recursive: true, force: true });
  });

  // Gives 'ok' whenever the plugin's promise resolves, which it does even for a missing opener or
  // a refused address. The tests therefore read the real outcome from dialogs, the record file or
  // the log.
  const open = (address: string) =>
    t.evaluate(`PluginBridge.plugins.ExternalLinkPlugin.open(${JSON.stringify(address)}).then(() => 'ok')`);

  it.each([
    ['missing', missing],
    ['that ends with an error', failing],
  ])('an opener %s shows one error dialog and the host keeps running', async (_name, folder) => {
    // Emptied in place because the listener set in beforeAll pushes to this same array.
    dialogs.length = 0;
    // PATH is replaced, not extended, so an xdg-open installed on the machine cannot be picked up.
    // The scripts still run, since they name /bin/sh by its full path and use only shell builtins.
    process.env['PATH'] = folder;
    expect(await open('https://example.org/help')).toBe('ok');
    const dialog = await until(() => t.host.openedWindows.find(Boolean)!);
    // A failed evaluation counts as an empty title, so polling goes on while the dialog's document
    // is not ready.
    await until(async () => (await dialog.evaluate<string>('document.title').catch(() => '')) === 'Orvane');
    expect(await dialog.evaluate('document.getElementById("message").textContent')).toBe(ERROR_TEXT);
    // Leaves time for a second dialog to appear; counting at once would pass even if one came
    // later.
    await new Promise((r) => setTimeout(r, 300));
    expect(dialogs).toHaveLength(1);
    await dialog.evaluate(`document.querySelector('button').click()`);
    // The dialog must be gone before the next case, which would otherwise find this one when it
    // looks for an open window.
    await until(() => t.host.openDialogs === 0);
    expect(t.host.connection!.isClosed).toBe(false);
    expect(await t.evaluate('1 + 1')).toBe(2);
  });

  it('hands a document of DATA to the opener and refuses a script there', async () => {
    process.env['PATH'] = recording;
    const data = path.join(t.home, 'Orvane', 'DATA');
    const document = pathToFileURL(path.join(data, 'guide.pdf')).href;
    const script = pathToFileURL(path.join(data, 'setup.sh')).href;
    // The script goes first, so by the time the document is recorded an accepted script would have
    // had its chance to be recorded too.
    expect(await open(script)).toBe('ok');
    expect(await open(document)).toBe('ok');
    await until(() => existsSync(record));
    // The file can exist before its line is written, and a late second line has to show up as
    // well.
    await new Promise((r) => setTimeout(r, 200));
    expect(readFileSync(record, 'utf8')).toBe(`${document}\n`);
    expect(readFileSync(t.host.site.log.file, 'utf8')).toContain(
      `[openExternal] Dirección rechazada: ${JSON.stringify(script)}`,
    );
  });
});
