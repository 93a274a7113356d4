// The bookshelf's top bar in the real host, headful, with real key presses,
// against the stand-in: the toolbar held disabled while the start-up
// synchronisation runs, a forced synchronisation from the refresh popover,
// the language changed from the bar, the connection dot following the
// connection, and a logout held while a book is being deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/harness.js';
import { focusSteadily, keys, pressUntil, type SigninBed } from '../../testing/signin-bed.js';
import {
  clearToasts,
  inPage,
  pillOf,
  setViewportWidth,
  startDownload,
  startShelfBed,
} from '../../testing/shelf-bed.js';

/**
 * An unset DISPLAY and an empty one both turn into false, and the whole suite is then skipped
 * instead of failing.
 */
const hasDisplay = !!process.env['DISPLAY'];

describe.runIf(hasDisplay)('the navigation bar', () => {
  // One bed serves all the tests in order, so each test has to leave the bar usable, the network
  // connected and the language as the next one expects it.
  let bed: SigninBed;

  // Throws in the page when nothing matches, unlike `text` and `exists` below, so use it only for
  // a control that is already drawn. The selector lands inside single quotes: quotes within it
  // must be double ones.
  const disabled = (selector: string) =>
    bed.app.evaluate<boolean>(`document.querySelector('${selector}').disabled`);
  // A missing element gives null instead of an error, so this can be polled before the element is
  // drawn or after it has gone.
  const text = (selector: string) =>
    bed.app.evaluate<string | null>(`document.querySelector('${selector}')?.textContent.trim() ?? null`);
  const exists = (selector: string) => bed.app.evaluate<boolean>(`!!document.querySelector('${selector}')`);
  const route = () => bed.app.evaluate<string>('location.pathname');

  /** Focuses an element and presses Enter until `done` holds. */
  async function press(selector: string, done: () => Promise<boolean>): Promise<void> {
    await bed.app.evaluate(`document.querySelector('${selector}').focus()`);
    await pressUntil(bed, ['Return'], done);
  }

  const openProfile = () => press('#navbar-profile', () => exists('orvane-profile-menu'));

  /** Opens the bar's language list and picks a language, waiting until the list has gone again. */
  async function chooseLanguage(code: string, done: () => Promise<boolean>): Promise<void> {
    // A popover that is closed but still in the document carries `overlay-hidden`; leaving those
    // out keeps the item from matching in a list that is not on screen.
    const item = `ion-popover:not(.overlay-hidden) [data-lang="${code}"]`;
    await press('#navbar-language-selector button', () => exists(item));
    await focusSteadily(bed, item);
    await pressUntil(bed, ['Return'], done);
    // `every` is true for an empty list too, so popovers taken out of the document count as gone
    // just like hidden ones.
    await until(() =>
      bed.app.evaluate<boolean>(
        `[...document.querySelectorAll('ion-popover')].every((p) => p.classList.contains('overlay-hidden'))`,
      ),
    );
  }

  beforeAll(async () => {
    // The fault and the sampler go in through this callback because the start-up synchronisation
    // would be over once the shelf bed is returned. `bed` is not assigned yet at that point, hence
    // the `signin` argument.
    bed = await startShelfBed(async (signin) => {
      // The start-up synchronisation gets a slow answer, so the page stays on its
      // placeholder for a while; what the bar's controls are meanwhile is sampled.
      signin.backend.control.addFault({ kind: 'latency', ms: 2500, path: '/api/v1/books', times: 1 });
      // The sampler waits while there is no bar, adds a row of four flags while bar and loader are
      // both there, and stops at the first tick that finds the bar without the loader. It runs
      // inside the page, so its pace does not depend on round trips from the test.
      await signin.app.evaluate(`(() => {
        window.__startupToolbar = [];
        const sample = setInterval(() => {
          if (!document.querySelector('orvane-navbar #navbar-profile')) return;
          if (!document.querySelector('orvane-loader')) return clearInterval(sample);
          window.__startupToolbar.push(['#navbar-refresh', '#navbar-download-manager', '#navbar-profile']
            .map((s) => document.querySelector(s).disabled)
            .concat(!!document.querySelector('#navbar-language-selector .orvane-language-selector__badge--disabled')));
        }, 50);
        return true;
      })()`);
    });
    await setViewportWidth(bed, 1100);
  }, 240000);
  // `bed` stays undefined when the set-up fails; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => bed?.stop());

  it('was disabled all through the page’s own start-up synchronisation', async () => {
    const samples = await bed.app.evaluate<boolean[][]>('window.__startupToolbar');
    // 2.5 s of placeholder, sampled every 50 ms.
    expect(samples.length).toBeGreaterThan(10);
    // Keeps the rows in which at least one of the four controls was enabled, so a failure prints
    // them. With no rows at all this would pass as well, which is why the number of samples is
    // checked first.
    expect(samples.filter((seen) => seen.some((disabled) => !disabled))).toEqual([]);
    expect(await disabled('#navbar-profile')).toBe(false);
    expect(await disabled('#navbar-refresh')).toBe(false);
  });

  // The page script is started here but awaited only near the end, so the test can press a key in
  // the meantime. The script raises the flag itself, reads the controls 100 ms later, runs a
  // synchronisation and then lowers the flag.
  it('keeps its toolbar disabled while a synchronisation holds it', async () => {
    const during = inPage<boolean[]>(
      bed,
      `e.synchro.disableToolbar$.next(true);
       await new Promise((resolve) => setTimeout(resolve, 100));
       const seen = ['#navbar-refresh', '#navbar-download-manager', '#navbar-profile']
         .map((s) => document.querySelector(s).disabled);
       seen.push(document.querySelector('#navbar-language-selector .orvane-language-selector__badge')
         .classList.contains('orvane-language-selector__badge--disabled'));
       await e.synchro.syncData();
       e.synchro.disableToolbar$.next(false);
       return seen;`,
    );
    // Enter on the globe button opens no list meanwhile.
    await until(() => disabled('#navbar-profile'));
    await bed.app.evaluate(`document.querySelector('#navbar-language-selector button').focus()`);
    keys(bed, 'Return');
    // Gives a list the time to appear; checked straight after the key press, its absence would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await exists('ion-popover [data-lang]')).toBe(false);
    // In order: refresh, download manager, profile, and the language badge, which is read by its
    // class. Awaiting this also waits for the script to lower the flag.
    expect(await during).toEqual([true, true, true, true]);
    await until(async () => !(await disabled('#navbar-profile')));
    expect(await disabled('#navbar-refresh')).toBe(false);
    expect(await disabled('#navbar-download-manager')).toBe(false);
  });

  it('runs a forced synchronisation from its refresh popover', async () => {
    const listRequests = () =>
      bed.backend.control.requests().filter((r) => r.method === 'GET' && r.path.endsWith('/api/v1/books'))
        .length;
    // The start-up synchronisation has asked for the list already, so the test compares two counts
    // instead of expecting a fixed number.
    const before = listRequests();
    await press('#navbar-refresh', () => exists('#refresh-popover'));
    expect(await text('#refresh-text')).toBe("You don't have any book updates on your shelf");
    bed.backend.control.addFault({ kind: 'latency', ms: 1500, path: '/api/v1/books', times: 1 });
    // The 1500 ms answer set up just before keeps the button in this state long enough to be seen;
    // without it the text could change back between two looks.
    await press('#refresh-button', async () => (await text('#refresh-button')) === 'Checking for updates');
    expect(await disabled('#refresh-button')).toBe(true);
    // No key is pressed here: the popover has to close by itself when the synchronisation ends.
    await until(async () => !(await exists('#refresh-popover')), 30000);
    expect(listRequests()).toBeGreaterThan(before);
    // Escape closes the popover when nothing runs.
    await press('#navbar-refresh', () => exists('#refresh-popover'));
    await pressUntil(bed, ['Escape'], async () => !(await exists('#refresh-popover')));
  });

  it('changes the language from the bar and redraws the screen', async () => {
    const groupTitles = () =>
      bed.app.evaluate<string[]>(
        `[...document.querySelectorAll('.orvane-grouping__title')].map((t) => t.textContent.trim())`,
      );
    // The forced synchronisation before reloads the shelf.
    await until(async () => (await groupTitles()).includes('Your Books (1)'), 10000);
    // The shelf's title is what tells that the new language has been drawn; the texts after it are
    // read once, without polling.
    await chooseLanguage('CAS', async () => (await text('.orvane-bookshelf__title')) === 'Estantería');
    expect(await text('.orvane-bookshelf__subtitle')).toBe('Descarga los libros para usarlos sin conexión');
    expect(await groupTitles()).toContain('Tus libros (1)');
    expect(
      await bed.app.evaluate(`document.querySelector('#navbar-download-manager').getAttribute('aria-label')`),
    ).toBe('Descargando libros');
    expect(await text('#navbar-language-selector .orvane-language-selector__badge')).toBe('CAS');
    // Back to English, since the later tests compare English texts such as 'Downloading' and
    // 'offline'.
    await chooseLanguage('EN', async () => (await text('.orvane-bookshelf__title')) === 'Bookshelf');
    expect(await groupTitles()).toContain('Your Books (1)');
  });

  it('shows the connection with its dot, and what needs it disabled while offline', async () => {
    // A data attribute is a string, so the comparisons are with 'true' and 'false' in quotes.
    const online = () =>
      bed.app.evaluate<string>(`document.querySelector('#navbar-connection-dot').dataset.online`);
    expect(await online()).toBe('true');
    await bed.backend.control.setNetworkCut(true);
    try {
      await openProfile();
      await press('#profile-check-connection', async () => (await online()) === 'false');
      expect(await disabled('#navbar-refresh')).toBe(true);
      expect(await disabled('#navbar-download-manager')).toBe(true);
      // The profile button has to stay enabled offline, because its menu holds the connection
      // check that is used again below.
      expect(await disabled('#navbar-profile')).toBe(false);
      await openProfile();
      expect(await text('#profile-connection-state')).toBe('offline');
      // The null is the logout's: it carries no `aria-disabled` at all, while the three entries
      // before it are marked as disabled.
      expect(
        await bed.app.evaluate(
          `['#profile-terms', '#profile-help', '#profile-privacy', '#profile-logout'].map((s) => document.querySelector(s).getAttribute('aria-disabled'))`,
        ),
      ).toEqual(['true', 'true', 'true', null]);
      await pressUntil(bed, ['Escape'], async () => !(await exists('orvane-profile-menu')));
    } finally {
      // Restored even when an expectation above fails, or the next test would start without a
      // network.
      await bed.backend.control.setNetworkCut(false);
    }
    await openProfile();
    await press('#profile-check-connection', async () => (await online()) === 'true');
    expect(await disabled('#navbar-refresh')).toBe(false);
  });

  it('holds a logout asked for while a book is being deleted, and logs out when the deletion ends', async () => {
    // Slow answers keep the book downloading until its deletion is asked for. The fault has no
    // `times`, so it lasts until it is cleared at the end.
    bed.backend.control.addFault({ kind: 'latency', ms: 3000, path: '/files/books/1002/' });
    await startDownload(bed, 1002);
    await until(async () => (await pillOf(bed, 1002)) === 'Downloading', 30000);
    // Subscribes before cancelling so that no change of the flag is missed, and stores the route
    // beside each value. The cancelling is not awaited: the script returns at once and the logout
    // can be asked for while the deletion runs.
    await inPage(
      bed,
      `const book = e.queue.getBooksToDownloadQueue().find((b) => Number(b.vorn) === 1002);
       window.__deletions = [];
       e.download.isDeletingBookProcess$.subscribe((v) => window.__deletions.push([v, location.pathname]));
       book.is_paused = false;
       book.is_canceling = true;
       e.download.cancelDownloadBook(book);
       return true;`,
    );
    // Nothing from the page's own start-up left on screen: the next toast is the logout's.
    await clearToasts(bed);
    await openProfile();
    await press('#profile-logout', () => exists('orvane-toast .orvane-toast__message'));
    expect(await text('orvane-toast .orvane-toast__message')).toBe(
      'Book deletion is in progress. The application will log out automatically once done.',
    );
    expect(await route()).toBe('/bookshelf');
    // Nothing more is pressed: the logout held above has to go on by itself.
    await until(async () => (await route()) === '/auth', 30000);
    const deletions = await bed.app.evaluate<[boolean, string][]>('window.__deletions');
    // The deletion ended on the bookshelf; the logout came after it.
    expect(deletions.at(-1)).toEqual([false, '/bookshelf']);
    // The route alone would only show that the sign-in page is open, not that the session has
    // ended.
    expect(await bed.app.evaluate(`__orvaneCore.auth.isAuthenticated()`)).toBe(false);
    bed.backend.control.clearFaults();
  });
});
