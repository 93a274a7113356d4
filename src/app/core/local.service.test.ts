/*
 * Runs LocalService against the test environment's localStorage, in its production form and in its
 * plain form. The tests get the service from setup and compare what it returns with what actually
 * lies in the store under the hashed or the plain key. Entries outlive a single test, so the store
 * is emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { decryptStoredText, sha256Hex } from './crypto.service';
import { ENVIRONMENT } from './environment.token';
import { LocalService } from './local.service';

const PASS = environment.STORAGE.SECRET_KEY;

/**
 * The flag must be provided before the injection, because LocalService copies it into a field when
 * it is built.
 */
function setup(production: boolean): LocalService {
  TestBed.configureTestingModule({
    providers: [{ provide: ENVIRONMENT, useValue: { ...environment, production } }],
  });
  return TestBed.inject(LocalService);
}

describe('LocalService', () => {
  beforeEach(() => localStorage.clear());

  it('production: stores under the SHA-256 of the key the stored text of the JSON value', () => {
    const local = setup(true);
    local.setLocalStorageItem('zinth_auth_token', 'abc.def.ghi');
    const digest = sha256Hex('zinth_auth_token');
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(localStorage.getItem('zinth_auth_token')).toBeNull();
    // The JSON text of a string includes its quotes, so the decrypted text is two characters
    // longer than the token.
    expect(decryptStoredText(localStorage.getItem(digest)!, PASS)).toBe('"abc.def.ghi"');
    expect(local.getLocalStorageItem('zinth_auth_token')).toBe('abc.def.ghi');
  });

  it.each([
    ['a record', { vorn: '42', name: 'Libro' }],
    ['a flag', true],
    ['a number', 7],
    ['null', null],
  ])('production: %s reads back as it was set', (_name, value) => {
    const local = setup(true);
    local.setLocalStorageItem('bookOpened', value);
    expect(local.getLocalStorageItem('bookOpened')).toEqual(value);
    // None of these values is a string, so the parsed read returns them without calling
    // JSON.parse.
    expect(local.getLocalStorageJsonParsed('bookOpened')).toEqual(value);
  });

  it('production: a stored text that holds JSON is decoded by the parsed read', () => {
    const local = setup(true);
    local.setLocalStorageItem('customBook', '{"a":1}');
    expect(local.getLocalStorageItem('customBook')).toBe('{"a":1}');
    expect(local.getLocalStorageJsonParsed('customBook')).toEqual({ a: 1 });
  });

  it('other builds: plain JSON text under the key itself', () => {
    const local = setup(false);
    local.setLocalStorageItem('bookOpened', { vorn: '1' });
    expect(localStorage.getItem('bookOpened')).toBe('{"vorn":"1"}');
    expect(local.getLocalStorageItem('bookOpened')).toBe('{"vorn":"1"}');
    expect(local.getLocalStorageJsonParsed('bookOpened')).toEqual({ vorn: '1' });
    local.clearItemStorage('bookOpened');
    expect(local.getLocalStorageItem('bookOpened')).toBeNull();
  });

  it.each([true, false])('absent keys read as null (production %s)', (production) => {
    const local = setup(production);
    expect(local.getLocalStorageItem('nothing')).toBeNull();
    expect(local.getLocalStorageJsonParsed('nothing')).toBeNull();
  });

  // The value goes through String() before parsing: 3 becomes "3" and null becomes "null", both
  // valid JSON. Undefined is turned away before that step.
  it.each([
    ['{"a":1}', true],
    ['null', true],
    [3, true],
    [null, true],
    ['text', false],
    [undefined, false],
    ['{"a":', false],
  ])('isJsonString(%j) is %s', (value, expected) => {
    expect(setup(true).isJsonString(value)).toBe(expected);
  });

  it.each([true, false])('clearLocalStorage keeps only the language (production %s)', (production) => {
    const local = setup(production);
    localStorage.setItem('languageKR', 'EU');
    local.setLocalStorageItem('zinth_auth_token', 'a.b.c');
    local.setLocalStorageItem('default_role', 'student');
    local.setLocalStorageItem('bookOpened', { vorn: '1' });
    localStorage.setItem('other', 'x');
    // The language is read before the whole store is emptied and written back after, so even
    // 'other', set without the service, goes.
    local.clearLocalStorage();
    expect(localStorage.length).toBe(1);
    expect(localStorage.getItem('languageKR')).toBe('EU');
  });

  it('clearLocalStorage with no language stored writes the default', () => {
    const local = setup(true);
    local.setLocalStorageItem('zinth_auth_token', 'a.b.c');
    local.clearLocalStorage();
    // With nothing stored, getSelectedLanguage returns the default without saving it; the entry
    // seen here comes from the write that follows the clearing.
    expect({ ...localStorage }).toEqual({ languageKR: 'CAS' });
  });

  it('a value written with another passphrase is an error, not a wrong value', () => {
    const local = setup(true);
    localStorage.setItem(sha256Hex('bookOpened'), 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    // The read does not catch the decryption error, so callers get an exception here, unlike the
    // null of an absent key.
    expect(() => local.getLocalStorageItem('bookOpened')).toThrow(/No es un texto cifrado válido/);
  });
});
