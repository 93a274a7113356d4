// The page's core through the real host and browser: the start-up, error
// lines reaching the host's log file, desktop notifications.
import { readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_DIR,
  appPointedAt,
  startTestHost,
  unreachableOrigin,
  until,
  type TestHost,
  type UnreachableOrigin,
} from '../../testing/harness.js';

/**
 * One host and one page serve all the tests here in order, so the stored language, the path and
 * the window globals one test leaves behind are what the next one starts from.
 */
let t: TestHost;
// The page's backend cannot be reached: the restored session below stays
// offline, and no sync of it can fail later with a toast of its own.
let backend: UnreachableOrigin;
let appDir: string;
/**
 * Holds the messages recorded since the listener was attached, oldest first, and is never emptied.
 * A test that waits for a new message therefore counts those of its channel beforehand and waits
 * for the count to grow.
 */
const messages: { channel: string; args: unknown[] }[] = [];

// Each step feeds the next: the origin goes into the app directory, and the host starts from that
// directory. The listener comes last, so messages sent before startTestHost resolves are not
// recorded.
beforeAll(async () => {
  backend = await unreachableOrigin();
  appDir = appPointedAt(APP_DIR, backend.origin);
  t = await startTestHost({ env: { appDir } });
  t.host.on('page-message', (channel: string, args: unknown[]) => messages.push({ channel, args }));
});
// The optional calls matter when beforeAll fails halfway, since the later variables are then still
// undefined. The host stops before the directory it runs from is deleted.
afterAll(async () => {
  await t?.stop();
  await backend?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Encodes one token segment: JSON text in the URL-safe base64 alphabet without padding.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('start-up', () => {
  it('leads a user without a session to the sign-in screen, in the default language', async () => {
    await until(async () => (await t.evaluate<string>('location.pathname')) === '/auth');
    // The path can change before the screen is drawn. Reading the button's text too early would
    // throw on null, so its presence is awaited first.
    await until(() => t.evaluate<boolean>(`!!document.querySelector('orvane-auth #login-submit-button')`));
    expect(await t.evaluate('document.documentElement.lang')).toBe('cas');
    expect(
      await t.evaluate(`document.querySelector('orvane-auth #login-submit-button').textContent.trim()`),
    ).toBe('Entrar');
    // Restoring no session ends it, which keeps (and so stores) the language.
    expect(await t.evaluate(`localStorage.getItem('languageKR')`)).toBe('CAS');
  });

  it('restores a stored session after a reload and leads to the bookshelf, in the stored language', async () => {
    const claims = {
      id: 'U-1',
      email: 'a@b.c',
      name: 'Ana',
      surname: 'P',
      roles: [{ interface: 'Student' }],
      timezone: '+0100',
    };
    // The three dot-joined parts are header, payload and a placeholder signature. The user's
    // claims sit under qev_authorization, and exp is in whole seconds, not milliseconds, one hour
    // (3600 s) ahead.
    const token = `${b64url({ alg: 'none' })}.${b64url({ qev_authorization: claims, exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;
    // JSON.stringify turns the token into a quoted literal for the expression. The trailing then
    // makes evaluate wait until the token has been handled, and hands back a plain boolean instead
    // of the call's own result.
    await t.evaluate(`__orvaneCore.auth.checkAndSetUserToken(${JSON.stringify(token)}).then(() => true)`);
    await t.evaluate(`(__orvaneCore.language.setSelectedLanguage({ name: 'EN' }), true)`);
    // Taken before the reload, so that a page-loaded message from an earlier load cannot satisfy
    // the wait below.
    const loaded = messages.filter((m) => m.channel === 'page-loaded').length;
    // The timer lets evaluate return its answer first; reloading directly could tear down the page
    // while the reply is still due.
    await t.evaluate('(setTimeout(() => location.reload(), 0), true)');
    await until(() => messages.filter((m) => m.channel === 'page-loaded').length > loaded, 20000);
    await until(() => t.evaluate<boolean>(`!!document.querySelector('orvane-bookshelf h1')`), 20000);
    expect(await t.evaluate('location.pathname')).toBe('/bookshelf');
    expect(await t.evaluate(`__orvaneCore.auth.getCurrentUserValue().id`)).toBe('U-1');
    expect(await t.evaluate(`document.querySelector('orvane-bookshelf h1').textContent.trim()`)).toBe(
      'Bookshelf',
    );
    expect(messages.find((m) => m.channel === 'page-loaded')?.args[0]).toEqual({
      appName: 'Orvane',
      firstScreen: 'bookshelf',
    });
    // The token is stored only under its digest.
    expect(await t.evaluate(`localStorage.getItem('zinth_auth_token')`)).toBeNull();
    // Logging out returns the page to the sign-in path but must leave the chosen language alone:
    // EN stays stored, and the toast tests further down depend on it.
    await t.evaluate(`(__orvaneCore.auth.logout(), true)`);
    await until(async () => (await t.evaluate<string>('location.pathname')) === '/auth');
    expect(await t.evaluate(`localStorage.getItem('languageKR')`)).toBe('EN');
  });
});

describe('log lines', () => {
  it('an error line of the page reaches the host log file with the page time stamp', async () => {
    const marker = `prueba-${Date.now()}`;
    // Swaps console.error for a single call. The wrapper puts the original back first, then
    // forwards all arguments so the line still takes its usual way to the host, and resolves with
    // the first argument, the text to compare with the file.
    const line = await t.evaluate<string>(`new Promise((resolve) => {
      const original = console.error;
      console.error = (text, ...rest) => { console.error = original; original(text, ...rest); resolve(text); };
      __orvaneCore.utils.qlLog('[prueba] ${marker}', 'error');
    })`);
    // A leading %c is a console styling directive, not part of the message; the line in the file
    // is compared without it.
    const pageLine = line.replace(/^%c/, '');
    expect(pageLine).toMatch(
      new RegExp(`^\\[\\w{3}, \\d{2} \\w{3} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT\\] \\[prueba\\] ${marker}$`),
    );
    // Cuts out the text between the opening bracket and the first closing one. A local time
    // wrongly labelled GMT would miss the ten-second margin by the machine's offset from UTC.
    const stamp = Date.parse(pageLine.slice(1, pageLine.indexOf(']')));
    expect(Math.abs(Date.now() - stamp)).toBeLessThan(10000);
    const file = path.join(t.home, 'Orvane', 'logs', 'orvane-errors.log');
    // The host writes the file on its own time and it may not exist yet, hence the existence check
    // before each read, which would otherwise throw.
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes(marker));
    const written = readFileSync(file, 'utf8')
      .split('\n')
      .find((l) => l.includes(marker))!;
    expect(written).toContain('[error]');
    // The host may put its own prefix, such as the level, in front, but the page's line must close
    // the entry unchanged.
    expect(written.endsWith(pageLine)).toBe(true);
  });

  it('lines of other levels stay on the console', async () => {
    const marker = `info-${Date.now()}`;
    await t.evaluate(`(__orvaneCore.utils.qlLog('${marker}', 'info'), true)`);
    // Nothing signals that a line was not written, so a fixed pause gives a wrongly forwarded one
    // time to arrive. A missing file then counts as empty text.
    await new Promise((r) => setTimeout(r, 300));
    const file = path.join(t.home, 'Orvane', 'logs', 'orvane-errors.log');
    expect(existsSync(file) ? readFileSync(file, 'utf8') : '').not.toContain(marker);
  });
});

describe('desktop notifications', () => {
  it('shows the notification without tags; a click navigates and asks the host for focus', async () => {
    // The subclass still creates the real notification, and records its title, options and the
    // object itself for the later click. It stays installed for the next test, which only empties
    // the list.
    await t.evaluate(`(() => {
      const Real = window.Notification;
      window.__notes = [];
      window.Notification = class extends Real {
        constructor(title, options) {
          super(title, options);
          const note = { title, options, shown: false, self: this };
          this.addEventListener('show', () => { note.shown = true; });
          window.__notes.push(note);
        }
      };
      return true;
    })()`);
    // The body covers both a complete tag pair and an unclosed one: '<b>Física</b> lista <i'
    // becomes 'Física lista ', with its trailing space kept. The number 7 comes out as the string
    // tag '7'.
    await t.evaluate(
      `(__orvaneCore.app.sendDeviceNotification('Descarga', '<b>Física</b> lista <i', '/bookshelf', 7), true)`,
    );
    await until(() => t.evaluate<boolean>('window.__notes.length === 1 && window.__notes[0].shown'));
    expect(await t.evaluate(`(({ title, options }) => ({ title, options }))(window.__notes[0])`)).toEqual({
      title: 'Descarga',
      options: {
        body: 'Física lista ',
        icon: 'assets/korsa/icon/icon.png',
        badge: 'assets/korsa/icon/icon.png',
        tag: '7',
      },
    });
    // The comparison above only checks the icon's path as text; this shows that the page can
    // really load a file there.
    expect(await t.evaluate(`fetch('/assets/korsa/icon/icon.png').then((r) => r.ok)`)).toBe(true);
    const focusBefore = messages.filter((m) => m.channel === 'focus-window').length;
    // A script cannot click the desktop's own notification, so the event is dispatched on the
    // recorded object, where the page's click handling listens.
    await t.evaluate(
      `(window.__notes[0].self.dispatchEvent(new Event('click', { cancelable: true })), true)`,
    );
    await until(() => messages.filter((m) => m.channel === 'focus-window').length === focusBefore + 1);
    expect(await t.evaluate('location.pathname')).toBe('/bookshelf');
  });

  it('without a route only asks for focus', async () => {
    // Drops any query and hash from the address and starts a fresh list, so the length check below
    // counts this test's notification alone.
    await t.evaluate(`(history.replaceState(null, '', location.pathname), window.__notes = [], true)`);
    const path0 = await t.evaluate<string>('location.pathname');
    await t.evaluate(`(__orvaneCore.app.sendDeviceNotification('Aviso', 'texto'), true)`);
    await until(() => t.evaluate<boolean>('window.__notes.length === 1'));
    // Checked inside the page with the in operator, because the key itself must be absent, not
    // merely hold undefined.
    expect(await t.evaluate(`'tag' in window.__notes[0].options`)).toBe(false);
    const focusBefore = messages.filter((m) => m.channel === 'focus-window').length;
    await t.evaluate(
      `(window.__notes[0].self.dispatchEvent(new Event('click', { cancelable: true })), true)`,
    );
    await until(() => messages.filter((m) => m.channel === 'focus-window').length === focusBefore + 1);
    expect(await t.evaluate('location.pathname')).toBe(path0);
  });
});

describe('toasts in the page', () => {
  // The interface language is English since the session test above.
  it('draws a success toast with its translated title and a standard info toast, each going after its time', async () => {
    await t.evaluate(`(__orvaneCore.toastApp.showToastWithIconSuccess('book.status_downloaded', 800), true)`);
    await until(() => t.evaluate<boolean>(`!!document.querySelector('orvane-toast .orvane-toast--visible')`));
    expect(
      await t.evaluate(`document.querySelector('orvane-toast .orvane-toast__title').textContent.trim()`),
    ).toBe('Success!');
    expect(
      await t.evaluate(`document.querySelector('orvane-toast .orvane-toast__message').textContent.trim()`),
    ).toBe('Downloaded');
    // The toast was given 800 ms; the limit of 5000 ms leaves room for its closing and for a slow
    // machine.
    await until(() => t.evaluate<boolean>(`!document.querySelector('orvane-toast')`), 5000);

    // Title and text are translation keys. The type is info yet the title reads 'Warning!', so the
    // heading follows the key passed in and not the type. This kind is drawn as an ion-toast,
    // unlike the success toast above.
    await t.evaluate(
      `(__orvaneCore.injector.get(__orvaneCore.toastService).show({ type: 'info', title: 'toast.header_warning', text: 'user.connection', time: 800 }), true)`,
    );
    await until(() => t.evaluate<boolean>(`!!document.querySelector('ion-toast')`));
    expect(await t.evaluate(`document.querySelector('ion-toast').header`)).toBe('Warning!');
    expect(await t.evaluate(`document.querySelector('ion-toast').message`)).toBe('Check connection');
    await until(() => t.evaluate<boolean>(`!document.querySelector('ion-toast')`), 5000);
  });
});
