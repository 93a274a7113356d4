/*
 * Holds the translation tables on disk to one reference, korsa's English table, which is read and
 * flattened once while the module loads. Nested tables become flat records with dotted keys, so
 * each edition and language pair can be compared with the reference as a plain key list. Other
 * cases look texts up through the real translator and compare sample texts between languages.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';

const ASSETS = path.resolve(__dirname, '../../../assets');
const LANGUAGES = ['CAS', 'EN', 'CAT', 'CV', 'EU', 'GAL'];
const EDITIONS = ['korsa', 'tamiro', 'zinth'];

function table(edition: string, language: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(ASSETS, edition, 'i18n', `${language}.json`), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Recurses with the path so far as prefix: { a: { b: 'x' } } becomes { 'a.b': 'x' }. A key that
 * already holds dots comes out the same way, an empty object leaves no key, and null is kept as a
 * value, so the text check rejects it.
 */
function flatten(record: Record<string, unknown>, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const name = prefix ? `${prefix}.${key}` : key;
    if (value && typeof value === 'object')
      Object.assign(out, flatten(value as Record<string, unknown>, name));
    else out[name] = value;
  }
  return out;
}

const english = flatten(table('korsa', 'EN'));

describe('translation tables', () => {
  it.each(EDITIONS.flatMap((e) => LANGUAGES.map((l) => [e, l])))(
    '%s/%s has every key with a text',
    (edition, lang) => {
      const flat = flatten(table(edition, lang));
      // Sorting makes the order in the file irrelevant; a surplus key fails as a missing one does.
      expect(Object.keys(flat).sort()).toEqual(Object.keys(english).sort());
      for (const [key, text] of Object.entries(flat)) {
        expect(typeof text, key).toBe('string');
        // Address endings may be empty: the address is then used as it is.
        if (!key.endsWith('.link')) expect((text as string).trim(), key).not.toBe('');
      }
    },
  );

  it.each([
    ['toast.header_error', 'Error!'],
    ['toast.header_warning', 'Warning!'],
    ['toast.header_success', 'Success!'],
    ['manager.error_technical', 'Error - technical problem'],
    ['manager.error_size_disk', 'Error - insufficient storage'],
    [
      'manager.warning_download_starts_over',
      "The part of {{value}} already downloaded can't be used: its download starts again from the beginning.",
    ],
    [
      'book.queue_limit',
      "You've reached the maximum limit of {{value}} books in the queue, and you can't add any more.",
    ],
    ['login.contact', 'Privacy Policy'],
    ['login.contact.link', '?lang=en'],
    ['app.network.is_not_conected', 'No internet connection. Check your network and try again.'],
    ['synchro.token_expired', 'The session has expired, please log in again.'],
  ])('the translator finds %s in English as %j', (key, text) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    // The table is handed over before the lookup because `instant` answers synchronously. It
    // returns the key itself when nothing is found, and leaves {{value}} standing since no
    // parameters are passed.
    translate.setTranslation('EN', table('korsa', 'EN') as Parameters<TranslateService['setTranslation']>[1]);
    translate.use('EN');
    expect(translate.instant(key)).toBe(text);
  });

  it('the other languages are translations, not copies of English', () => {
    for (const lang of LANGUAGES.filter((l) => l !== 'EN')) {
      const flat = flatten(table('korsa', lang));
      expect(flat['book.bookshelf-empty'], lang).not.toBe(english['book.bookshelf-empty']);
      expect(flat['manager.warning_logout'], lang).not.toBe(english['manager.warning_logout']);
    }
  });
});
