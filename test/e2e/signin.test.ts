// The sign-in screens of the three editions in the real host, headful, with
// real key presses, against the stand-in backend: texts, keyboard use, a good
// sign-in, the error table of each edition, the offline sign-in and the
// remembered sign-in. One host per edition, one edition after the other (the
// keys go to one window at a time).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Edition, FaultRule } from '../../backend/index.js';
import { decryptStoredText } from '../../src/app/core/crypto.service.js';
import { environment } from '../../src/environments/environment.js';
import { until } from '../../testing/harness.js';
import {
  editionBuild,
  focusedId,
  focusSteadily,
  keyboardState,
  keys,
  pressUntil,
  screenshot,
  startSigninBed,
  text,
  typeText,
  type SigninBed,
} from '../../testing/signin-bed.js';

/**
 * Without a display there is no window to send keys to, so all the suites below are skipped.
 */
const hasDisplay = !!process.env['DISPLAY'];

// A stand-in for the system opener that records what it was given.
const bin = mkdtempSync(path.join(tmpdir(), 'signin-opener-'));
const openerLog = path.join(bin, 'opened.txt');
// Both names are covered: `xdg-open` is the opener on Linux desktops, `open` the one on macOS. The
// scripts must be executable, or the search through PATH passes them over.
for (const name of ['xdg-open', 'open']) {
  writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`);
  chmodSync(path.join(bin, name), 0o755);
}
// The directory goes in front, so its scripts are found before the system's. This runs while the
// module loads, ahead of every `beforeAll`, because a process takes its environment at its start.
process.env['PATH'] = `${bin}${path.delimiter}${process.env['PATH']}`;

/**
 * The file does not exist until the first link is opened, which counts as an empty list. The
 * filter drops the empty piece after the last line end: 'a\nb\n' splits into three parts and gives
 * two.
 */
function opened(): string[] {
  return existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * These are the English texts. The forms start in Spanish, so a suite must choose English before
 * it compares with them: the edition suites do so in their first test, the first-edition suite in
 * its `beforeAll`.
 */
const TEXT = {
  incorrect: 'Username or password incorrect, please try again',
  server: 'Something went wrong. Please try again later',
  notActive: 'The user account has not been activated',
  noBooks: 'The user does not have associated books on Parlova',
  confirmation: 'Your account is waiting for confirmation. Please check your email.',
  decoupling: 'Your account is being unlinked. Please try again later.',
  username: 'Please sign in with your username instead of your email address.',
  required: 'This field is required',
};

/** Where a form shows a failure: its banner, or the lines under both fields. */
type Shown = { banner: string } | { lines: string };

interface ErrorCase {
  name: string;
  id: string;
  password: string;
  fault?: FaultRule;
  /** Sign in with the network to the stand-in cut. */
  offline?: boolean;
  /**
   * What the form must show, word for word; the kind of object also says where it is looked for.
   */
  shown: Shown;
}

/**
 * All that differs between the editions as far as the shared suite goes; the suite itself has no
 * branches by edition.
 */
interface EditionPlan {
  edition: Edition;
  form: string;
  good: { id: string; password: string };
  /** Tab stops from the language selector on, by id (or accessible label). */
  tabOrder: string[];
  /**
   * Run one after the other on one host, each undoing its fault and its edits for the next.
   */
  errors: ErrorCase[];
}

/**
 * Used both as the path of a fault and as the ending by which sign-in requests are counted.
 */
const LOGIN = '/api/v1/login';

/**
 * Each entry becomes a suite with its own host. The same answer may be shown differently: a 401
 * with the message 'something.else' gives the general server text in 'tamiro' but the
 * wrong-credentials text in 'zinth', which also puts its texts under the fields instead of in a
 * banner.
 */
const PLANS: EditionPlan[] = [
  {
    edition: 'korsa',
    form: 'orvane-login-korsa',
    good: { id: 'alumno', password: 'alumno123' },
    tabOrder: [
      'language-selector',
      'login-username',
      'password',
      'visibility',
      'forgot-password-link',
      'activate-account-link',
      'login-submit-button',
      'footer-cookies',
      'footer-contact',
    ],
    errors: [
      { name: 'wrong password', id: 'alumno', password: 'nope1234', shown: { banner: TEXT.incorrect } },
      { name: 'unknown user', id: 'nadie', password: 'nope1234', shown: { banner: TEXT.incorrect } },
      {
        name: 'not active (code 2)',
        id: 'inactivo',
        password: 'inactivo123',
        shown: { banner: TEXT.notActive },
      },
      {
        name: 'status 400 with a known message',
        id: 'sinasignaturas',
        password: 'sinasignaturas123',
        shown: { banner: TEXT.noBooks },
      },
      { name: 'no roles', id: 'sinrol', password: 'sinrol123', shown: { banner: TEXT.server } },
      {
        name: 'status 503',
        id: 'alumno',
        password: 'alumno123',
        fault: { kind: 'status', status: 503, path: LOGIN },
        shown: { banner: TEXT.server },
      },
      {
        name: 'status 401',
        id: 'alumno',
        password: 'alumno123',
        fault: { kind: 'unauthorized', path: LOGIN },
        shown: { banner: TEXT.server },
      },
      {
        name: 'no connection',
        id: 'nadie@korsa.test',
        password: 'x',
        offline: true,
        shown: { banner: TEXT.incorrect },
      },
    ],
  },
  {
    edition: 'tamiro',
    form: 'orvane-login-tamiro',
    good: { id: 'tamiro', password: 'tamiro123' },
    tabOrder: [
      'language-selector',
      'login-username',
      'password',
      'visibility',
      'forgot-password-link',
      'remember-credentials',
      'login-submit-button',
      'activate-account-link',
      'footer-terms',
      'footer-privacy',
      'footer-help',
    ],
    errors: [
      { name: 'wrong password', id: 'tamiro', password: 'nope1234', shown: { banner: TEXT.incorrect } },
      { name: 'unknown user', id: 'nadie', password: 'nope1234', shown: { banner: TEXT.incorrect } },
      {
        name: 'waiting for confirmation',
        id: 'tamiroconfirmar',
        password: 'tamiroconfirmar123',
        shown: { banner: TEXT.confirmation },
      },
      {
        name: 'waiting for unlinking',
        id: 'tamirodesvincular',
        password: 'tamirodesvincular123',
        shown: { banner: TEXT.decoupling },
      },
      {
        name: 'e-mail instead of user name',
        id: 'alumno@tamiro.test',
        password: 'tamiro123',
        shown: { banner: TEXT.username },
      },
      {
        name: 'status 500 without a body',
        id: 'tamiro',
        password: 'tamiro123',
        fault: { kind: 'status', status: 500, body: 'none', path: LOGIN },
        shown: { banner: TEXT.server },
      },
      {
        name: 'status 401 with an unknown message',
        id: 'tamiro',
        password: 'tamiro123',
        fault: { kind: 'unauthorized', path: LOGIN, message: 'something.else' },
        shown: { banner: TEXT.server },
      },
      { name: 'no connection', id: 'nadie', password: 'x', offline: true, shown: { banner: TEXT.incorrect } },
    ],
  },
  {
    edition: 'zinth',
    form: 'orvane-login-zinth',
    good: { id: 'zinth', password: 'zinth123' },
    tabOrder: [
      'language-selector',
      'login-username',
      'password',
      'visibility',
      'forgot-password-link',
      'login-submit-button',
      'activate-account-link',
      'footer-cookies',
      'footer-contact',
      'footer-help',
    ],
    errors: [
      { name: 'wrong password', id: 'zinth', password: 'nope1234', shown: { lines: TEXT.incorrect } },
      { name: 'unknown user', id: 'nadie', password: 'nope1234', shown: { lines: TEXT.incorrect } },
      {
        name: 'not active (403)',
        id: 'zinthinactivo',
        password: 'zinthinactivo123',
        shown: { lines: TEXT.server },
      },
      {
        name: 'status 503',
        id: 'zinth',
        password: 'zinth123',
        fault: { kind: 'status', status: 503, path: LOGIN },
        shown: { lines: TEXT.server },
      },
      {
        name: 'status 401 whatever its body',
        id: 'zinth',
        password: 'zinth123',
        fault: { kind: 'unauthorized', path: LOGIN, message: 'something.else' },
        shown: { lines: TEXT.incorrect },
      },
      { name: 'no connection', id: 'nadie', password: 'x', offline: true, shown: { lines: TEXT.incorrect } },
    ],
  },
];

/** Opens the language list from the keyboard and picks a language; gives the names listed. */
async function chooseLanguage(bed: SigninBed, code: string): Promise<string[]> {
  await bed.app.evaluate(`document.querySelector('#language-selector button').focus()`);
  const item = `ion-popover [data-lang="${code}"]`;
  // Pressed until the list is in the document, since a single key press can get lost on its way to
  // the window.
  await pressUntil(bed, ['Return'], () => bed.app.evaluate<boolean>(`!!document.querySelector('${item}')`));
  // Read while the list is open; the choice below closes it.
  const listed = await bed.app.evaluate<string[]>(
    `[...document.querySelectorAll('ion-popover [data-lang]')].map((e) => e.textContent.trim())`,
  );
  // Return acts on whatever has the focus, so the focus must rest on the wanted item first, or
  // another language would be chosen.
  await focusSteadily(bed, item);
  // The stored code is the sign that the choice was taken, so pressing stops there and not when
  // the list starts to close.
  await pressUntil(
    bed,
    ['Return'],
    async () => (await bed.app.evaluate(`localStorage.getItem('languageKR')`)) === code,
  );
  // The list has closed and given the focus back.
  await until(() =>
    bed.app.evaluate<boolean>(
      `[...document.querySelectorAll('ion-popover')].every((p) => p.classList.contains('overlay-hidden'))`,
    ),
  );
  return listed;
}

function route(bed: SigninBed): Promise<string> {
  return bed.app.evaluate<string>('location.pathname');
}

/**
 * Waits for the route first and then for the field inside the edition's own form, each for up to
 * 15 seconds. Finding the field through `form` also proves that the right edition is drawn.
 */
async function formShown(bed: SigninBed, form: string): Promise<void> {
  await until(async () => (await route(bed)) === '/auth', 15000);
  await until(() => bed.app.evaluate<boolean>(`!!document.querySelector('${form} #login-username')`), 15000);
}

/** Focuses a field and replaces its text by typing (again, when keys went astray). */
async function typeInto(bed: SigninBed, selector: string, value: string): Promise<void> {
  // Quoting through JSON turns the selector into a valid string literal even when it holds quotes
  // itself.
  const field = `document.querySelector(${JSON.stringify(selector)})`;
  // E-mail fields give their text without the blanks around it.
  const typed = async () => [value, value.trim()].includes(await bed.app.evaluate<string>(`${field}.value`));
  // Up to three attempts of two seconds each. Every attempt selects and deletes what is there, so
  // half-typed text of the one before does not stay. An empty value only clears the field. '
  // Tamiro ' is accepted as typed or as 'Tamiro'.
  for (let attempt = 1; ; attempt++) {
    await bed.app.evaluate(`${field}.focus()`);
    keys(bed, 'ctrl+a', 'BackSpace');
    if (value) typeText(bed, value);
    try {
      await until(typed, 2000);
      return;
    } catch (error) {
      if (attempt === 3) {
        // Names the field and the state of the keyboard, as a lost focus is otherwise hard to tell
        // from a broken form; the timeout stays attached as the cause.
        throw new Error(`typing into ${selector} had no effect (${await keyboardState(bed)})`, {
          cause: error,
        });
      }
    }
  }
}

async function fill(bed: SigninBed, id: string, password: string): Promise<void> {
  await typeInto(bed, '#login-username', id);
  await typeInto(bed, 'input#password', password);
}

/** A sign-in attempt has started, or already ended. */
function attempted(bed: SigninBed): Promise<boolean> {
  // True for each way an attempt can show: the route left, the loading message, the banner or a
  // line under the name field. `pressUntil` goes on pressing until this holds, so an attempt that
  // failed quickly must count too, or Return would be pressed again. Marks of an earlier attempt
  // would also count; they are gone by then because the fields are edited first.
  return bed.app.evaluate<boolean>(
    `location.pathname !== '/auth' || !!document.querySelector('#loading-message, #login-error-message, #login-username-error p')`,
  );
}

async function signOut(bed: SigninBed, form: string): Promise<void> {
  // The comma expression hands back plain true instead of what `logout` returns. The end of the
  // sign-out is seen by the form coming back.
  await bed.app.evaluate(`(__orvaneCore.auth.logout(), true)`);
  await formShown(bed, form);
}

/** Submits with Enter in the password field. */
async function submit(bed: SigninBed): Promise<void> {
  await bed.app.evaluate(`document.querySelector('input#password').focus()`);
  // Ends as soon as an attempt has begun. Callers wait for the outcome themselves, as it may be
  // the bookshelf or a failure.
  await pressUntil(bed, ['Return'], () => attempted(bed));
}

/** The focus stops from the language selector on, one Tab at a time. */
async function tabStops(bed: SigninBed, count: number): Promise<string[]> {
  await bed.app.evaluate(`document.querySelector('#language-selector button').focus()`);
  // The starting point is the first stop, so a count of 9 takes 8 moves of the focus.
  const stops = [await focusedId(bed)];
  while (stops.length < count) {
    const previous = stops.at(-1);
    // A move is seen by a change of id, so two neighbouring stops must not share one; the wait
    // between them would run out.
    await pressUntil(bed, ['Tab'], async () => (await focusedId(bed)) !== previous);
    stops.push(await focusedId(bed));
  }
  return stops;
}

async function loginRequests(bed: SigninBed): Promise<number> {
  return bed.backend.control.requests().filter((r) => r.method === 'POST' && r.path.endsWith(LOGIN)).length;
}

/**
 * Checks a failure as a whole: the text in its place, and then the state of the form around it.
 */
async function shownError(bed: SigninBed, shown: Shown): Promise<void> {
  if ('banner' in shown) {
    // Waits for the exact text and not just for a banner, since the attempt may still be under
    // way.
    await until(async () => (await text(bed, '#login-error-message')) === shown.banner, 10000);
  } else {
    await until(async () => (await text(bed, '#login-username-error')) === shown.lines, 10000);
    // Read without a wait: the line under the name field has just appeared, and the password's
    // must be there with it.
    expect(await text(bed, '#password-error')).toBe(shown.lines);
  }
  // By now the attempt must be over: the route has not changed and the loading message is gone.
  expect(await route(bed)).toBe('/auth');
  expect(await bed.app.evaluate(`!!document.querySelector('#loading-message')`)).toBe(false);
  // The button stays disabled after a failure until a field is edited; the failure tests rely on
  // this when they enable it again.
  expect(await bed.app.evaluate(`document.querySelector('#login-submit-button button').disabled`)).toBe(true);
}

function sqlite(bed: SigninBed, statement: string): string {
  const file = path.join(bed.app.home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
  // Reads the app's database through the `sqlite3` command, which must be installed. Read-only, so
  // a check can't change what the running app holds. Columns come back separated by '|', and the
  // trim removes the last line end.
  return execFileSync('sqlite3', ['-readonly', file, statement], { encoding: 'utf8' }).trim();
}

describe.runIf(hasDisplay).each(PLANS)('the $edition sign-in form', (plan) => {
  let bed: SigninBed;

  beforeAll(async () => {
    // One host serves the whole suite. Its tests run in order and leave the form shown, signed out
    // and in English for the next.
    bed = await startSigninBed(plan.edition, editionBuild(plan.edition));
    await formShown(bed, plan.form);
  }, 240000);
  afterAll(async () => bed?.stop());

  it('shows its texts in Spanish, then in English after choosing it in the language list', async () => {
    // The app sets its own code in the document, 'cas' for Spanish. After the choice below the
    // document says 'en', in lower case, while the storage holds 'EN'.
    expect(await bed.app.evaluate('document.documentElement.lang')).toBe('cas');
    expect(await text(bed, `${plan.form} label[for="login-username"]`)).toBe('Usuario o correo electrónico');
    expect(await text(bed, '#login-submit-button')).toBe('Entrar');
    const listed = await chooseLanguage(bed, 'EN');
    // Compared as a list, so the order of the languages counts as well as their names.
    expect(listed).toEqual(['Castellano', 'English', 'Català', 'C.Valenciana', 'Euskara', 'Galego']);
    // The texts change some time after the choice. Once the button has its new text, the others
    // are read without waiting.
    await until(async () => (await text(bed, '#login-submit-button')) === 'Enter');
    expect(await text(bed, `${plan.form} label[for="login-username"]`)).toBe('Username or email address');
    expect(await text(bed, '#language-selector .orvane-language-selector__badge')).toBe('EN');
    expect(await bed.app.evaluate(`localStorage.getItem('languageKR')`)).toBe('EN');
    expect(await bed.app.evaluate('document.documentElement.lang')).toBe('en');
    // Wide enough for both columns of the form.
    await bed.app.host.getMainWindow()!.setBounds({ width: 1280, height: 820 });
    // The page learns of the new size later than `setBounds` returns, so the picture waits until
    // the width has passed the limit.
    await until(async () => (await bed.app.evaluate<number>('innerWidth')) > 1146);
    // Without a focused element the picture shows no focus mark and no caret.
    await bed.app.evaluate('document.activeElement && document.activeElement.blur()');
    await screenshot(bed, `signin-${plan.edition}`);
  });

  it('is used by keyboard alone: Tab order, Enter submits once, the sign-in reaches the bookshelf', async () => {
    // One stop fewer than planned, because the disabled button is passed over while the fields are
    // empty: for 'korsa' 8 of its 9 stops are walked.
    const order = await tabStops(bed, plan.tabOrder.length - 1);
    // The sign-in button is reached only once it is enabled; fill the form first.
    expect(order.filter((id) => id !== 'login-submit-button')).toEqual(
      plan.tabOrder.filter((id) => id !== 'login-submit-button'),
    );
    await fill(bed, plan.good.id, plan.good.password);
    // Focus reached by keyboard is marked; the eye button shows the password and keeps it.
    await bed.app.evaluate(`document.querySelector('#login-username').focus()`);
    // Reached with a real Tab from the name field, since the mark checked next is for focus that
    // came from the keyboard.
    await pressUntil(bed, ['Tab'], async () => (await focusedId(bed)) === 'password');
    expect(await bed.app.evaluate(`document.activeElement.classList.contains('orvane-focus')`)).toBe(true);
    await pressUntil(bed, ['Tab'], async () => (await focusedId(bed)) === 'visibility');
    const passwordType = () => bed.app.evaluate<string>(`document.querySelector('input#password').type`);
    // Return on the eye button turns the field into plain text. The value is compared while it is
    // shown, to prove that the switch does not empty it.
    await pressUntil(bed, ['Return'], async () => (await passwordType()) === 'text');
    expect(await bed.app.evaluate(`document.querySelector('input#password').value`)).toBe(plan.good.password);
    await pressUntil(bed, ['Return'], async () => (await passwordType()) === 'password');
    // With both fields filled the button is enabled, so the full walk must now give the planned
    // order, button included.
    expect(await tabStops(bed, plan.tabOrder.length)).toEqual(plan.tabOrder);

    const before = await loginRequests(bed);
    // Holds the one answer back for 1.5 seconds. Without this delay the loading message and the
    // spinner could be gone before they are looked for, and the extra presses below would come too
    // late.
    bed.backend.control.addFault({ kind: 'latency', ms: 1500, path: LOGIN, times: 1 });
    await submit(bed);
    await until(() => bed.app.evaluate<boolean>(`!!document.querySelector('#loading-message')`));
    expect(await bed.app.evaluate(`!!document.querySelector('#login-submit-button ion-spinner')`)).toBe(true);
    // Sent directly and not through `pressUntil`, since they must have no effect that could be
    // waited for.
    keys(bed, 'Return', 'Return');
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
    // The two extra presses fall into the running attempt. Had the form taken them, the difference
    // would be 2 or 3.
    expect((await loginRequests(bed)) - before).toBe(1);
    // The sign-in page stays in the document behind the shelf: its form is
    // drawn afresh once left, so what was typed is gone from it.
    const typedLeft = () =>
      bed.app.evaluate<boolean>(
        `[...document.querySelectorAll('input')].some((i) => i.value === ${JSON.stringify(plan.good.password)})`,
      );
    await until(async () => !(await typedLeft()), 5000);
    // The sign-in was made with a user name, yet the user kept by the app has an e-mail address.
    expect(await bed.app.evaluate(`__orvaneCore.auth.getCurrentUserValue().email`)).toMatch(/@/);
    // Leaves the form on screen, where the failure cases below start.
    await signOut(bed, plan.form);
  });

  it.each(plan.errors)('shows the failure $name as the form says', async (c) => {
    // The fault and the cut are in place before anything is typed, so they already hold when
    // Return sends the form.
    if (c.fault) bed.backend.control.addFault(c.fault);
    if (c.offline) await bed.backend.control.setNetworkCut(true);
    try {
      await fill(bed, c.id, c.password);
      await submit(bed);
      // Ends only when the failure is shown, so the session is looked at after the attempt and not
      // during it.
      await shownError(bed, c.shown);
      // A session is never left behind by a failure.
      expect(await bed.app.evaluate(`__orvaneCore.auth.isAuthenticated()`)).toBe(false);
    } finally {
      // Undone even when a check fails; otherwise one failing case would take the following ones
      // with it.
      if (c.offline) await bed.backend.control.setNetworkCut(false);
      bed.backend.control.clearFaults();
    }
    // The first edit that leaves both fields filled clears the marks.
    await bed.app.evaluate(`document.querySelector('#login-username').focus()`);
    // End puts the caret behind the name and 'a' is added to it. The changed name does no harm, as
    // `typeInto` replaces the whole text in the next case.
    await pressUntil(bed, ['End', 'a'], () =>
      bed.app.evaluate<boolean>(`!document.querySelector('#login-submit-button button').disabled`),
    );
    expect(
      await bed.app.evaluate(`!!document.querySelector('#login-error-message, #login-username-error p')`),
    ).toBe(false);
  });
});

// These tests build on one another: the second leaves a user's credentials on the device, the
// third changes that user's password, and each of the two ends with the backend stopped. The last
// one therefore runs without a backend.
describe.runIf(hasDisplay)('first edition: links, start-up error page, offline sign-in', () => {
  const form = 'orvane-login-korsa';
  let bed: SigninBed;

  beforeAll(async () => {
    bed = await startSigninBed('korsa', editionBuild('korsa'));
    await formShown(bed, form);
    await chooseLanguage(bed, 'EN');
  }, 240000);
  afterAll(async () => bed?.stop());

  // Does not wait for the outcome, as it serves for sign-ins that must work and for those that
  // must fail.
  async function signIn(id: string, password: string): Promise<void> {
    await fill(bed, id, password);
    await submit(bed);
  }

  it('hands its links to the system opener; the Valencian terms link takes no ending', async () => {
    // Counted first, as the log may already hold links.
    const before = opened().length;
    await bed.app.evaluate(`document.querySelector('#forgot-password-link').focus()`);
    await pressUntil(bed, ['Return'], async () => opened().length > before);
    // The address must arrive exactly as configured, without a language ending, unlike the footer
    // links below.
    expect(opened().at(-1)).toBe(environment.EXTERNAL_LINK.FORGOT_PASSWORD);
    // No window of the app's own stays open for it.
    await until(() => bed.app.host.openedWindows.length === 0);
    const href = (selector: string) => bed.app.evaluate<string>(`document.querySelector('${selector}').href`);
    expect(await href('#footer-cookies')).toBe(`${environment.EXTERNAL_LINK.COOKIES}?lang=en`);
    await chooseLanguage(bed, 'CV');
    // The link changes after the language does, so this one is waited for. In Valencian the
    // cookies link has no ending, while the contact link keeps one.
    await until(async () => (await href('#footer-cookies')) === environment.EXTERNAL_LINK.COOKIES);
    expect(await href('#footer-contact')).toBe(`${environment.EXTERNAL_LINK.CONTACT}?lang=ca-valencia`);
    // Back to English, because the tests that follow compare with the English texts.
    await chooseLanguage(bed, 'EN');
  });

  it('signs in offline with the credentials of an earlier online sign-in, and refuses a wrong password', async () => {
    // Typed with capitals and a blank at the end. The offline sign-in below uses lower case and no
    // blank, and must still find the same user.
    await signIn('Cambio@Korsa.test ', 'cambio123');
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
    await signOut(bed, form);
    // Has no condition, so it counts on this being the only user on the fresh profile.
    const row = sqlite(bed, 'SELECT password FROM users');
    // The stored value must begin with these exact scrypt settings; a change to them in the app
    // has to be made here too.
    expect(row).toMatch(/^scrypt\$15\$8\$1\$/);
    expect(row).not.toContain('cambio123');

    // From here on a sign-in can only be answered from what the device has stored.
    await bed.stopBackend();
    await signIn('cambio@korsa.test', 'cambio123');
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
    // The id comes back with its capital although the name was typed in lower case, so it is the
    // stored user's and not the text of the field.
    expect(await bed.app.evaluate(`__orvaneCore.auth.getCurrentUserValue().id`)).toBe('Cambio');
    await signOut(bed, form);
    // Offline, the footer links are gone.
    expect(await bed.app.evaluate(`!!document.querySelector('#footer-cookies')`)).toBe(false);

    // Only the last character differs from the right password.
    await signIn('cambio@korsa.test', 'cambio124');
    await shownError(bed, { banner: TEXT.incorrect });
    expect(await bed.app.evaluate(`__orvaneCore.auth.isAuthenticated()`)).toBe(false);
  });

  it('after a password change online, only the new password opens offline', async () => {
    // The test before left the backend stopped, and the new password has to be used online once
    // before it can work offline.
    await bed.restartBackend();
    bed.backend.control.setPassword('cambio', 'nueva456');
    await signIn('cambio@korsa.test', 'nueva456');
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
    await signOut(bed, form);
    // The second online sign-in must renew the user's row. A second row would keep the old
    // password beside the new one.
    expect(sqlite(bed, 'SELECT count(*) FROM users')).toBe('1');

    await bed.stopBackend();
    // The old password is tried first: it opened the shelf offline in the test before and must now
    // be refused.
    await signIn('cambio@korsa.test', 'cambio123');
    await shownError(bed, { banner: TEXT.incorrect });
    // The form still shows the failure and the old text; `signIn` replaces both fields, which also
    // clears the marks.
    await signIn('cambio@korsa.test', 'nueva456');
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
    await signOut(bed, form);
  });

  it('shows the start-up error page on its route', async () => {
    // `pushState` changes the address without telling anyone, so the event is sent by hand for the
    // router to notice. The page is not loaded again.
    const go = (where: string) =>
      bed.app.evaluate(
        `(history.pushState(null, '', '${where}'), dispatchEvent(new PopStateEvent('popstate')), true)`,
      );
    await go('/app-init-error');
    // Null means that the paragraph is not there yet; the wording is compared only afterwards, so
    // a wrong text shows up as a difference and not as a timeout.
    await until(async () => (await text(bed, 'qev-app-init-error p')) !== null);
    expect(await text(bed, 'qev-app-init-error p')).toBe(
      'The application could not start. Please close it and open it again; if the problem persists, contact Customer Service.',
    );
    await screenshot(bed, 'app-init-error');
  });
});

// The second test starts from the form and the stored row that the first one leaves behind, so
// their order matters.
describe.runIf(hasDisplay)('the remembered sign-in (second edition)', () => {
  const form = 'orvane-login-tamiro';
  let bed: SigninBed;

  beforeAll(async () => {
    bed = await startSigninBed('tamiro', editionBuild('tamiro'));
    await formShown(bed, form);
    await chooseLanguage(bed, 'EN');
  }, 240000);
  afterAll(async () => bed?.stop());

  /** The panel is shown and the bookshelf, left at logout, is gone. */
  const panelShown = () =>
    until(
      () =>
        bed.app.evaluate<boolean>(
          `!!document.querySelector('orvane-remembered-user #login-button') && !document.querySelector('orvane-bookshelf')`,
        ),
      15000,
    );

  // Signs in with the box ticked and ends on the bookshelf. The form must be on screen, not the
  // panel.
  async function signInRemembered(id: string, password: string): Promise<void> {
    await fill(bed, id, password);
    await bed.app.evaluate(`document.querySelector('#remember-credentials').focus()`);
    // Space switches the box, so a second press would undo the first. That is why the state is
    // read after pressing, instead of counting presses.
    await pressUntil(bed, ['space'], () =>
      bed.app.evaluate<boolean>(
        `document.querySelector('#remember-credentials').getAttribute('aria-checked') === 'true'`,
      ),
    );
    await submit(bed);
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
  }

  it('stores it sealed, shows it in the panel, signs in from the panel, and keeps it on change of user', async () => {
    // Typed with blanks and a capital; the stored name checked below is 'tamiro', without either.
    await signInRemembered(' Tamiro ', 'tamiro123');
    // The command joins the columns with '|', so the split gives the two sealed values back.
    const [email, password] = sqlite(bed, 'SELECT email, password FROM user_remembered').split('|');
    expect(password).toMatch(/^orv1:/);
    expect(`${email}|${password}`).not.toContain('tamiro123');
    // The two columns are not sealed alike: the passphrase built into the app opens the name but
    // must fail on the password.
    expect(() => decryptWithBuiltInPassphrase(password!)).toThrow();
    expect(decryptWithBuiltInPassphrase(email!)).toBe('tamiro');

    await bed.app.evaluate(`(__orvaneCore.auth.logout(), true)`);
    await panelShown();
    expect(await bed.app.evaluate(`document.querySelector('#remembered-username').value`)).toBe('tamiro');
    await screenshot(bed, 'signin-tamiro-remembered');
    // Kept to show that a sign-in from the panel leaves the row as it is; the date is compared
    // after it.
    const stamp = sqlite(bed, 'SELECT date FROM user_remembered');
    await focusSteadily(bed, '#login-button button');
    // The panel has no password field to press Return in, so its button is pressed, with the same
    // sign that an attempt has begun.
    await pressUntil(bed, ['Return'], () => attempted(bed));
    await until(async () => (await route(bed)) === '/bookshelf', 15000);
    expect(sqlite(bed, 'SELECT date FROM user_remembered')).toBe(stamp);

    await bed.app.evaluate(`(__orvaneCore.auth.logout(), true)`);
    // Waits for the panel instead of the form, because with a remembered user the sign-in page
    // opens with the panel.
    await panelShown();
    await bed.app.evaluate(`document.querySelector('#change-user-button button').focus()`);
    await pressUntil(bed, ['Return'], () =>
      bed.app.evaluate<boolean>(`!!document.querySelector('#login-username')`),
    );
    await formShown(bed, form);
    // The name must not be carried over from the panel into the form.
    expect(await bed.app.evaluate(`document.querySelector('#login-username').value`)).toBe('');
    // Changing the user only leaves the panel. The row stays until another remembered sign-in
    // replaces it or it is forgotten.
    expect(sqlite(bed, 'SELECT count(*) FROM user_remembered')).toBe('1');
  });

  it('is replaced by the next remembered sign-in and forgotten on request', async () => {
    // A second user, while the row of 'tamiro' is still stored.
    await signInRemembered('tamiroprofe', 'tamiroprofe123');
    await bed.app.evaluate(`(__orvaneCore.auth.logout(), true)`);
    await panelShown();
    expect(await bed.app.evaluate(`document.querySelector('#remembered-username').value`)).toBe(
      'tamiroprofe',
    );
    // Still one row, now with the new name: the remembered sign-in is replaced and not added to.
    expect(sqlite(bed, 'SELECT count(*) FROM user_remembered')).toBe('1');

    await bed.app.evaluate(`document.querySelector('#forget-user').focus()`);
    // Pressed until the form has taken the panel's place; that the row is gone too is checked
    // separately in the database.
    await pressUntil(bed, ['Return'], () =>
      bed.app.evaluate<boolean>(`!!document.querySelector('#login-username')`),
    );
    await formShown(bed, form);
    expect(sqlite(bed, 'SELECT count(*) FROM user_remembered')).toBe('0');
    // The box must be off again, so that the next sign-in is not remembered without being asked
    // for.
    expect(
      await bed.app.evaluate(`document.querySelector('#remember-credentials').getAttribute('aria-checked')`),
    ).toBe('false');
  });
});

/** What a copied database gives with the passphrase built into the app. */
function decryptWithBuiltInPassphrase(stored: string): string {
  // Throws for a text sealed with another key, which the check of the password column counts on.
  // The passphrase is trimmed before use.
  return decryptStoredText(stored, environment.STORAGE.SECRET_KEY.trim());
}
