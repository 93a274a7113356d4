// Every failure each edition's sign-in form knows: the key it shows and the
// key it puts on both fields, and the text of each key in every language
// table of the edition (the English text where the form's own words are
// fixed).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { FIELD_ERROR_TEXTS } from '../widgets/field-error-texts';
import { korsaLoginError } from './korsa-login-errors';
import { TamiroLoginErrorField, TamiroLoginErrorMessage, tamiroLoginError } from './tamiro-login-errors';
import { ZINTH_INCORRECT_PASSWORD, zinthLoginErrorField } from './zinth-login-errors';

type Edition = 'korsa' | 'tamiro' | 'zinth';
type Table = Record<string, unknown>;

/**
 * Three steps up from forms lead through signin and app to src, so the tables are read from
 * src/assets. Moving this test to another depth breaks the path.
 */
const ASSETS = path.join(__dirname, '..', '..', '..', 'assets');

/** Every language table of an edition, by code. */
function tables(edition: Edition): [string, Table][] {
  const folder = path.join(ASSETS, edition, 'i18n');
  // Read synchronously, because the describe callback further down calls this while the tests are
  // still being collected. The slice drops the five characters of the extension, so EN.json gets
  // the code EN.
  return readdirSync(folder)
    .filter((file) => file.endsWith('.json'))
    .map((file) => [file.slice(0, -5), JSON.parse(readFileSync(path.join(folder, file), 'utf8')) as Table]);
}

/** A key's text: nested by its dots, or a flat member of that name. */
function textOf(table: Table, key: string): unknown {
  // The flat name is tried first, so a table with a member literally called
  // response.login.username is read without splitting the key.
  if (key in table) return table[key];
  // The key response.login.username steps from the table to response, then login, then username.
  // Once a part is missing, undefined is carried to the end instead of throwing, so the assertion
  // can report the key and table.
  return key.split('.').reduce<unknown>((node, part) => (node as Table | undefined)?.[part], table);
}

const TEXT = {
  incorrect: 'Username or password incorrect, please try again',
  server: 'Something went wrong. Please try again later',
};
/**
 * The fallback pair expected of both the first and the second edition when a failure matches no
 * row.
 */
const SERVER = { key: 'response.login.server_error', field: 'server_error' };

/**
 * Status 0 is how Angular reports a request that got no response. The body defaults to null, so a
 * case without one also checks that reading its message does not throw.
 */
const response = (status: number, body: unknown = null) =>
  new HttpErrorResponse({ status, error: body, url: 'http://127.0.0.1/mcs/api/v1/login' });

describe('the first edition: the server message names its row', () => {
  it.each([
    ['response.login.account_invalid', 'account_invalid'],
    ['response.login.parlova_error', 'parlova_error'],
    ['response.login.incorrect_password', 'incorrect_password'],
    ['response.login.not_active_user', 'account_not_active'],
    ['response.login.user_create_error', 'user_create_error'],
    ['response.login.prl_user_without_subjects', 'user_without_book'],
  ])('%s shows itself and marks both fields with %s', (message, field) => {
    // The input doubles as the expected key, so a row whose shown key differed from the server's
    // text would fail here. The field follows its own naming: not_active_user marks
    // account_not_active.
    expect(korsaLoginError(message)).toEqual({ key: message, field });
  });

  // Matching is exact and case-sensitive. The server-error key has no row of its own and reaches
  // the expected result only through the fallback, which happens to return that same key.
  it.each([
    ['the server-error key itself', 'response.login.server_error'],
    ['a status summary', response(500).message],
    ['a missing role', 'El usuario no tiene ningún rol asignado'],
    ['a row key in capitals', 'RESPONSE.LOGIN.NOT_ACTIVE_USER'],
    ['no text', null],
  ])('%s matches no row: the server error', (_name, message) => {
    expect(korsaLoginError(message)).toEqual(SERVER);
  });
});

// Here the server's text and the shown key differ, so each case carries three values: the message
// sent, the key shown and the field mark.
describe('the second edition: the message of a status 401 names its row', () => {
  it.each([
    ['response.login.brivet.user_user_not_found', 'response.login.not_found', 'not_found'],
    [
      'response.login.brivet.user_waiting_for_account_decoupling',
      'response.login.account_decoupling',
      'decoupling',
    ],
    [
      'response.login.brivet.user_waiting_for_account_confirmation',
      'response.login.account_confirmation',
      'account_confirmation',
    ],
    ['response.login.brivet.user_login_with_username', 'response.login.username', 'username'],
  ])('%s shows %s and marks both fields with %s', (message, key, field) => {
    expect(tamiroLoginError(response(401, { message }))).toEqual({ key, field });
  });

  // The status and the message must both fit. A known message under status 500, or in a plain
  // reply object with code 2, still has to end as the server error.
  it.each([
    ['status 401 with an unknown message', response(401, { message: 'x' })],
    ['status 401 without a body', response(401)],
    [
      'status 500 with a row message',
      response(500, { message: 'response.login.brivet.user_user_not_found' }),
    ],
    ['no connection (status 0)', response(0)],
    ['a reply with code 2', { code: 2, message: 'response.login.brivet.user_user_not_found' }],
  ])('%s: the server error', (_name, error) => {
    expect(tamiroLoginError(error)).toEqual(SERVER);
  });

  it('an offline miss and an empty submit show the not-found keys', () => {
    expect([TamiroLoginErrorMessage.NOT_FOUND, TamiroLoginErrorField.NOT_FOUND]).toEqual([
      'response.login.not_found',
      'not_found',
    ]);
  });
});

describe('the third edition: the status alone chooses the mark', () => {
  it.each([
    [401, 'incorrect_password'],
    [400, 'server_error'],
    [403, 'server_error'],
    [503, 'server_error'],
    [0, 'server_error'],
  ])('status %i marks both fields with %s', (status, field) => {
    // The body carries a message that the first edition would look up, to prove that it has no
    // influence: status 400 with it still gives server_error, not a mark for an inactive account.
    expect(zinthLoginErrorField(response(status, { message: 'response.login.not_active_user' }))).toBe(field);
  });

  it('an offline miss and an empty submit mark the wrong-credentials key', () => {
    expect(ZINTH_INCORRECT_PASSWORD).toBe('incorrect_password');
  });

  // The required mark is the key that Angular's own Validators.required sets on an empty control;
  // the other two are the marks tested above.
  it.each([
    ['incorrect_password', 'response.login.incorrect_password'],
    ['server_error', 'response.login.server_error'],
    ['required', 'validation.required'],
  ])('a field marked %s shows the line %s', (field, key) => {
    expect(FIELD_ERROR_TEXTS[field]).toBe(key);
  });
});

/** Every key each form can show, with its English text where the form's words are fixed. */
const SHOWN: Record<Edition, [string, string?][]> = {
  korsa: [
    ['response.login.account_invalid', TEXT.incorrect],
    ['response.login.parlova_error', 'Error in connecting to Parlova'],
    ['response.login.incorrect_password', TEXT.incorrect],
    ['response.login.not_active_user', 'The user account has not been activated'],
    ['response.login.user_create_error', 'Error registering the user on Parlova'],
    ['response.login.prl_user_without_subjects', 'The user does not have associated books on Parlova'],
    ['response.login.server_error', TEXT.server],
  ],
  tamiro: [
    ['response.login.not_found'],
    ['response.login.account_decoupling'],
    ['response.login.account_confirmation'],
    ['response.login.username'],
    ['response.login.server_error', TEXT.server],
  ],
  zinth: [
    ['response.login.incorrect_password', TEXT.incorrect],
    ['response.login.server_error', TEXT.server],
    ['validation.required'],
  ],
};

describe.each(['korsa', 'tamiro', 'zinth'] as const)('the texts of the %s edition', (edition) => {
  const languages = tables(edition);

  it('come in a table for each of the six languages', () => {
    // Sorted because the order of a directory listing is not something to rely on. A missing table
    // fails here, and so does an extra one.
    expect(languages.map(([code]) => code).sort()).toEqual(['CAS', 'CAT', 'CV', 'EN', 'EU', 'GAL']);
  });

  it.each(SHOWN[edition])('%s has a text in every table', (key, english) => {
    for (const [code, table] of languages) {
      const text = textOf(table, key);
      // One test loops over all the tables and stops at the first bad one, so the message names
      // the key, the edition and the language.
      expect(typeof text === 'string' && text.trim() !== '', `${key} in ${edition}/${code}`).toBe(true);
    }
    // Only the EN table is compared word for word. A row without English text, such as
    // response.login.not_found, is checked for presence alone.
    if (english) expect(textOf(Object.fromEntries(languages)['EN']!, key)).toBe(english);
  });
});
