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
  realClick,
  route,
  shelfReady,
  signInToShelf,
  typeInto,
} from '../../testing/shelf-bed.js';
import {
  editionBuild,
  pressUntil,
  screenshot,
  startSigninBed,
  type SigninBed,
} from '../../testing/signin-bed.js';

const hasDisplay = !!process.env['DISPLAY'];
const MARK = 'A toast for the first pupil';

interface Pupil {
  login: string;
  password: string;
  books: number[];
}

interface ChangePlan {
  edition: Edition;
  form: string;
  first: Pupil;
  second: Pupil;
}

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
  const shelfBooks = () =>
    bed.app.evaluate<number[]>(
      `[...document.querySelectorAll('orvane-book [data-vorn]')].map((e) => Number(e.dataset.vorn)).sort((a, b) => a - b)`,
    );
  const toastShown = (message: string) =>
    bed.app.evaluate<boolean>(
      `[...document.querySelectorAll('orvane-toast')].some((t) => t.textContent.includes(${JSON.stringify(message)}))`,
    );
  const field = (selector: string) =>
    bed.app.evaluate<{ value: string; type: string }>(
      `(() => { const f = document.querySelector('${selector}'); return { value: f.value, type: f.type }; })()`,
    );

  /** Focuses an element and presses Enter until `done` holds. */
  async function press(selector: string, done: () => Promise<boolean>): Promise<void> {
    await bed.app.evaluate(`document.querySelector('${selector}').focus()`);
    await pressUntil(bed, ['Return'], done);
  }

  beforeAll(async () => {
    bed = await startSigninBed(plan.edition, editionBuild(plan.edition));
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
    await realClick(bed, '#navbar-download-manager');
    await until(() => exists('orvane-download-manager'));

    // A toast of this user's, still on screen at the logout.
    await clearToasts(bed);
    await bed.app.evaluate(`(__orvaneCore.toastApp.showToastWithIconSuccess('${MARK}', 60000), true)`);
    await until(() => toastShown(MARK));
    await press('#navbar-profile', () => exists('#profile-logout'));
    await press('#profile-logout', async () => (await route(bed)) === '/auth');
    await until(async () => (await route(bed)) === '/auth', 15000);
    await until(() => exists(`${plan.form} #login-username`), 15000);
    expect(await field('#login-username')).toMatchObject({ value: '' });
    expect(await field('input#password')).toEqual({ value: '', type: 'password' });
    expect(await exists(`${plan.form} #login-error-message`)).toBe(false);
    await until(async () => !(await toastShown(MARK)), 3000);
    await bed.app.evaluate('document.activeElement && document.activeElement.blur()');
    await screenshot(bed, `signin-after-logout-${plan.edition}`);

    await signInToShelf(bed, plan.second.login, plan.second.password);
    await shelfReady(bed);
    expect(await shelfBooks()).toEqual(plan.second.books);
    expect(await exists('orvane-download-manager')).toBe(false);
    expect(bed.app.host.openedWindows).toHaveLength(0);
  });
});
