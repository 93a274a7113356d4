// The bookshelf in the real host, headful: the first edition's test build
// signed in through its form with real key presses against the stand-in, the
// catalogue synchronised, and the page's engine reached by its test handles.
import { until } from './harness.js';
import { editionBuild, keys, pressUntil, startSigninBed, typeText, type SigninBed } from './signin-bed.js';

export const PUPIL = { login: 'alumno', password: 'alumno123', id: 'KRS-Alumno-01' };

/** Runs a script in the page with the engine's handles as `e` and the core's as `core`. */
export function inPage<T>(bed: SigninBed, body: string): Promise<T> {
  return bed.app.evaluate<T>(
    `(async () => { const e = window.__orvaneEngine; const core = window.__orvaneCore; ${body} })()`,
  );
}

async function typeInto(bed: SigninBed, selector: string, value: string): Promise<void> {
  const field = `document.querySelector(${JSON.stringify(selector)})`;
  for (let attempt = 1; ; attempt++) {
    await bed.app.evaluate(`${field}.focus()`);
    keys(bed, 'ctrl+a', 'BackSpace');
    typeText(bed, value);
    try {
      await until(async () => (await bed.app.evaluate<string>(`${field}.value`)) === value, 2000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Signs in with the form, then synchronises the catalogue as the bookshelf does on entry. */
export async function signInToShelf(bed: SigninBed): Promise<void> {
  await until(() => bed.app.evaluate<boolean>(`!!document.querySelector('#login-username')`), 20000);
  await typeInto(bed, '#login-username', PUPIL.login);
  await typeInto(bed, 'input#password', PUPIL.password);
  await bed.app.evaluate(`document.querySelector('input#password').focus()`);
  await pressUntil(
    bed,
    ['Return'],
    async () => (await bed.app.evaluate('location.pathname')) === '/bookshelf',
  );
  await until(
    () => bed.app.evaluate<boolean>(`!!document.querySelector('orvane-navbar #navbar-profile')`),
    15000,
  );
  await inPage(bed, `e.download.initAuthUser(); await e.synchro.syncData(true); return true;`);
}

export async function startShelfBed(): Promise<SigninBed> {
  const bed = await startSigninBed('korsa', editionBuild('korsa'));
  // The bar's language selector applies the stored language when it is created.
  await bed.app.evaluate(`(__orvaneCore.language.setSelectedLanguage({ name: 'EN' }), true)`);
  await signInToShelf(bed);
  return bed;
}

/**
 * Starts the download of a book of the user's shelf as its card does: the
 * record from the local list, its status cleared and announced, the flow
 * started without waiting for it. Answers when the download list holds it.
 */
export async function startDownload(bed: SigninBed, vorn: number, kind = 'full_book'): Promise<void> {
  await inPage(
    bed,
    `const books = await e.booksLocal.getBooks({ id: ${JSON.stringify(PUPIL.id)} });
     const book = books.find((b) => Number(b.vorn) === ${vorn});
     book.type_book_downloaded = ${JSON.stringify(kind)};
     book.download_status = null;
     e.queue.setBookChange(book);
     e.queue.openAndCloseDownloadManager(true);
     e.download.downloadBook(book).catch(() => undefined);
     return true;`,
  );
  await until(
    () =>
      inPage<boolean>(
        bed,
        `return e.queue.getBooksToDownloadQueue().some((b) => Number(b.vorn) === ${vorn});`,
      ),
    15000,
  );
}

/** The status pill of a book's entry in the download manager, or null when it has none or no entry. */
export function pillOf(bed: SigninBed, vorn: number): Promise<string | null> {
  return bed.app.evaluate<string | null>(
    `(() => { const e = document.querySelector('orvane-download-manager .orvane-dm-item[data-vorn="${vorn}"]');
      if (!e) return null; const p = e.querySelector('.orvane-dm-item__pill'); return p ? p.textContent.trim() : ''; })()`,
  );
}

/** Sizes the window until the page's viewport is exactly `width` px wide. */
export async function setViewportWidth(bed: SigninBed, width: number): Promise<void> {
  const win = bed.app.host.getMainWindow()!;
  let outer = width + 16;
  for (let attempt = 0; attempt < 6; attempt++) {
    await win.setBounds({ width: outer, height: 820 });
    const inner = await until(async () => {
      const now = await bed.app.evaluate<number>('innerWidth');
      await new Promise((resolve) => setTimeout(resolve, 150));
      return (await bed.app.evaluate<number>('innerWidth')) === now ? now : 0;
    });
    if (inner === width) return;
    outer += width - inner;
  }
  throw new Error(`the viewport did not become ${width} px wide`);
}
