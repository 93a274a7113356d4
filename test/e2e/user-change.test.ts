// One pupil after another on the same machine, in the real host, headful,
// with real key presses and clicks, against the stand-in: logout leaves the
// sign-in form empty and masked, and the next user's shelf holds only that
// user's books, with the download manager's panel closed and no content
// window open. Both editions whose forms keep state across a logout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Edition } from '../../backend/index.js';
import { until } from '../../testing/harness.js';
import {
  clearToasts,
  logOutByKeys,
  pressOn,
  realClick,
  route,
  shelfReady,
  signInToShelf,
  typeInto,
} from '../../testing/shelf-bed.js';
import { editionBuild, screenshot, startSigninBed, type SigninBed } from '../../testing/signin-bed.js';

/**
 * The suites need a real window for key presses and clicks; without a display they are skipped.
 */
const hasDisplay = !!process.env['DISPLAY'];
const MARK = 'A toast for the first pupil';
const INCORRECT = 'Username or password incorrect, please try again';

/**
 * The book numbers must be in ascending order, because they are compared, order included, with the
 * sorted list read from the page.
 */
interface Pupil {
  login: string;
  password: string;
  books: number[];
}

/**
 * The form is the element name of the edition's sign-in form. It prefixes selectors, so that a
 * field with the same id elsewhere is not taken for the form's.
 */
interface ChangePlan {
  edition: Edition;
  form: string;
  first: Pupil;
  second: Pupil;
}

/**
 * In both plans the second user's books are a part of the first one's. A shelf not cleared at the
 * change would therefore show extra numbers, such as 1002 for korsa or 1003 for tamiro.
 */
const PLANS: ChangePlan[] = [
  {
    edition: 'korsa',
    form: 'orvane-login-korsa',
    first: {
      login: 'alumno',
      password: 'alumno123',
      books: [1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008],
    },
    second: { login: 'profesor', password: 'profesor123', books: [1001, 1003, 1006, 1008] },
  },
  {
    edition: 'tamiro',
    form: 'orvane-login-tamiro',
    first: { login: 'tamiro', password: 'tamiro123', books: [1001, 1003, 1004, 1006] },
    second: { login: 'tamiroprofe', password: 'tamiroprofe123', books: [1001, 1004] },
  },
];

describe.runIf(hasDisplay).each(PLANS)('a change of user ($edition edition)', (plan) => {
  let bed: SigninBed;

  const exists = (selector: string) => bed.app.evaluate<boolean>(`!!document.querySelector('${selector}')`);
  // Sorted by number, so the comparison does not depend on how the shelf arranges its books.
  const shelfBooks = () =>
    bed.app.evaluate<number[]>(
      `[...document.querySelectorAll('orvane-book [data-vorn]')].map((e) => Number(e.dataset.vorn)).sort((a, b) => a - b)`,
    );
  const toastShown = (message: string) =>
    bed.app.evaluate<boolean>(
      `[...document.querySelectorAll('orvane-toast')].some((t) => t.textContent.includes(${JSON.stringify(message)}))`,
    );
  // The type tells whether a password is masked: 'password' hides it, 'text' shows it. The field
  // must exist, or the evaluation throws.
  const field = (selector: string) =>
    bed.app.evaluate<{ value: string; type: string }>(
      `(() => { const f = document.querySelector('${selector}'); return { value: f.value, type: f.type }; })()`,
    );

  const press = (selector: string, done: () => Promise<boolean>) => pressOn(bed, selector, done);

  const bannerText = () =>
    bed.app.evaluate<string>(`document.querySelector('#login-error-message').textContent.trim()`);
  const attribute = (selector: string, name: string) =>
    bed.app.evaluate<string | null>(`document.querySelector('${selector}').getAttribute('${name}')`);

  /** Logs out from the profile menu, by keys, and waits for the sign-in page (when signed in). */
  async function logOut(): Promise<void> {
    // Lets a test begin with this call whatever page the one before it ended on.
    if ((await route(bed)) !== '/bookshelf') return;
    // After logout either the edition's form or the panel of a remembered user may appear; the
    // selector accepts both.
    await logOutByKeys(bed, `${plan.form} #login-username, orvane-remembered-user #login-button`);
  }

  beforeAll(async () => {
    bed = await startSigninBed(plan.edition, editionBuild(plan.edition));
    // The banner text is compared with an English sentence, so the language is fixed before any
    // test runs.
    await bed.app.evaluate(`(__orvaneCore.language.setSelectedLanguage({ name: 'EN' }), true)`);
    await until(() => exists(`${plan.form} #login-username`), 15000);
  }, 240000);
  afterAll(async () => bed?.stop());

  it('leaves an empty, masked form after logout, and the next user only that user’s shelf', async () => {
    await typeInto(bed, '#login-username', plan.first.login);
    await typeInto(bed, 'input#password', plan.first.password);
    // The eye button shows the password: a logout must mask it again.
    await realClick(bed, `${plan.form} orvane-input-password button`);
    await until(async () => (await field('input#password')).type === 'text');
    await signInToShelf(bed, plan.first.login, plan.first.password);
    await shelfReady(bed);
    expect(await shelfBooks()).toEqual(plan.first.books);
    // Left open on purpose through the logout: the check that it is gone on the second user's
    // shelf depends on it.
    await press('#navbar-download-manager', () => exists('orvane-download-manager'));

    // A toast of this user's, still on screen at the logout.
    await clearToasts(bed);
    // Shown for 60 seconds, longer than the waits of 15, 15 and 3 seconds that follow the logout
    // together. Its disappearance there is thus due to the logout and not to its own end.
    await bed.app.evaluate(`(__orvaneCore.toastApp.showToastWithIconSuccess('${MARK}', 60000), true)`);
    await until(() => toastShown(MARK));
    await press('#navbar-profile', () => exists('#profile-logout'));
    await press('#profile-logout', async () => (await route(bed)) === '/auth');
    await until(async () => (await route(bed)) === '/auth', 15000);
    await until(() => exists(`${plan.form} #login-username`), 15000);
    expect(await field('#login-username')).toMatchObject({ value: '' });
    // Checks both halves: the text is gone, and the type is back to 'password' although the eye
    // button had switched it to 'text'.
    expect(await field('input#password')).toEqual({ value: '', type: 'password' });
    expect(await exists(`${plan.form} #login-error-message`)).toBe(false);
    await until(async () => !(await toastShown(MARK)), 3000);
    // Takes the focus off the form, so that no blinking caret gets into the picture.
    await bed.app.evaluate('document.activeElement && document.activeElement.blur()');
    await screenshot(bed, `signin-after-logout-${plan.edition}`);

    await signInToShelf(bed, plan.second.login, plan.second.password);
    await shelfReady(bed);
    expect(await shelfBooks()).toEqual(plan.second.books);
    expect(await exists('orvane-download-manager')).toBe(false);
    expect(bed.app.host.openedWindows).toHaveLength(0);
  });

  it.runIf(plan.edition === 'korsa')(
    'signs in offline by the login name used online, in other capitals; a wrong password still fails',
    async () => {
      await logOut();
      // This sign-in has to happen while the backend runs: the offline attempts below rely on what
      // it leaves on the machine.
      await signInToShelf(bed, 'cambio', 'cambio123');
      await shelfReady(bed);
      await logOut();
      await bed.stopBackend();
      try {
        // Differs from the name used online by its capitals and a leading space, and must still
        // reach the shelf.
        await signInToShelf(bed, ' CAMBIO', 'cambio123');
        await shelfReady(bed);
        await logOut();
        await typeInto(bed, '#login-username', 'Cambio');
        // Wrong in the last digit alone, while the name is again one that should be recognised.
        // The failure is thus about the password and not about an unknown user.
        await typeInto(bed, 'input#password', 'cambio124');
        await press('input#password', () => exists('#login-error-message'));
        expect(await bannerText()).toBe(INCORRECT);
        expect(await route(bed)).toBe('/auth');
      } finally {
        // Runs even when an expectation fails, so the bed is not left without its backend.
        await bed.restartBackend();
      }
    },
  );

  it.runIf(plan.edition === 'tamiro')(
    'signs in offline from the remembered-user panel, and says so there when the password has changed',
    async () => {
      await logOut();
      await typeInto(bed, '#login-username', 'tamirocambio');
      await typeInto(bed, 'input#password', 'tamirocambio123');
      await realClick(bed, '#remember-credentials');
      // Waits until the box reports itself ticked, because the sign-in that follows must already
      // count as one to remember.
      await until(async () => (await attribute('#remember-credentials', 'aria-checked')) === 'true');
      await signInToShelf(bed, 'tamirocambio', 'tamirocambio123');
      await shelfReady(bed);
      await logOut();
      await bed.stopBackend();
      // Nothing is typed: the panel signs in with the remembered credentials, and the backend is
      // stopped at this point.
      await press('#login-button button', async () => (await route(bed)) === '/bookshelf');
      await shelfReady(bed);
      await logOut();

      // The password changes online; the panel still holds the old one.
      await bed.restartBackend();
      bed.backend.control.setPassword('tamirocambio', 'nueva456');
      // Leaves the panel for the ordinary form, where the new password can be typed.
      await press('#change-user-button button', () => exists(`${plan.form} #login-username`));
      // Signing in online with the new password comes before the backend stops again; after it,
      // the old password held by the panel must no longer be accepted offline.
      await signInToShelf(bed, 'tamirocambio', 'nueva456');
      await shelfReady(bed);
      await logOut();
      await bed.stopBackend();
      // The sibling selector asks for a banner that follows the panel itself, so a message shown
      // elsewhere, such as inside the ordinary form, does not satisfy the wait.
      await press('#login-button button', () =>
        exists('orvane-remembered-user ~ orvane-login-error-banner #login-error-message'),
      );
      expect(await bannerText()).toBe(INCORRECT);
      expect(await route(bed)).toBe('/auth');
      await screenshot(bed, 'signin-tamiro-remembered-offline-miss');
      await bed.restartBackend();
    },
  );
});
