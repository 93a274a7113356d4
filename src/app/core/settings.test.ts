/*
 * Checks the settings objects of the editions and the two services that read them. The first group
 * compares the settings with korsa's and tries the rules for the demo's API base. The second feeds
 * MarketService altered edition keys, and the last follows LanguageService through localStorage
 * and the page's lang attribute.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { environment as korsa } from '../../environments/environment';
import { DEMO_API_ORIGIN, demoBaseUrl, environment as demo } from '../../environments/environment.demo';
import { environment as tamiro } from '../../environments/environment.tamiro';
import { environment as zinth } from '../../environments/environment.zinth';
import type { Environment } from '../../environments/environment.model';
import { ENVIRONMENT } from './environment.token';
import { LanguageService } from './language.service';
import { MarketService } from './market.service';

/**
 * The inner spread keeps the other MARKET fields, such as the languages; only the edition key is
 * replaced.
 */
const withEdition = (edition: string): Environment => ({
  ...korsa,
  MARKET: { ...korsa.MARKET, FOLDER_ASSETS: edition },
});

describe('build settings of the editions', () => {
  it.each([
    ['korsa', korsa],
    ['tamiro', tamiro],
    ['zinth', zinth],
    ['korsa', demo],
  ])('%s: same keys, its own edition, the fixed values', (edition, env) => {
    // Comparing key arrays also fixes the order of the top-level keys, so a new setting must take
    // the same place in each edition.
    expect(Object.keys(env)).toEqual(Object.keys(korsa));
    expect(env.MARKET.FOLDER_ASSETS).toBe(edition);
    expect(env.STORAGE).toEqual({
      SELECTED_LANGUAGE: 'languageKR',
      SECRET_KEY: korsa.STORAGE.SECRET_KEY,
      TOKEN_STORAGE_KEY: 'zinth_auth_token',
      THEME_STORAGE_KEY: 'color-theme',
    });
    expect(env.STORAGE.SECRET_KEY).toHaveLength(17);
    expect(env.STORAGE.SECRET_KEY.trim()).toBe(env.STORAGE.SECRET_KEY);
    expect(env.baseUrl).toMatch(/\/mcs$/);
    expect(env.EXTERNAL_LINK.FORGOT_PASSWORD).toMatch(/\/ql\/login\/remember-password$/);
    expect(env.EXTERNAL_LINK.CONTACT).toBe(env.EXTERNAL_LINK.PRIVACY_POLICY);
    expect(env.EXTERNAL_LINK.COOKIES).toBe(env.EXTERNAL_LINK.TERMS_CONDITIONS);
    expect(env.MARKET.LANGUAGUES_AVAILABLE.map((l) => l.name)).toEqual([
      'CAS',
      'EN',
      'CAT',
      'CV',
      'EU',
      'GAL',
    ]);
  });

  // The global value beats the query (6000 over 7000), a base already ending in /mcs/ does not get
  // a second /mcs, and the foreign or malformed addresses listed fall back to the default. The
  // scope is a plain argument, so no window has to be altered.
  it.each([
    [{}, `${DEMO_API_ORIGIN}/mcs`],
    [{ location: { search: '?api=http://127.0.0.1:5123' } }, 'http://127.0.0.1:5123/mcs'],
    [{ __ORVANE_API_BASE__: 'http://127.0.0.1:6000/mcs/' }, 'http://127.0.0.1:6000/mcs'],
    [
      { __ORVANE_API_BASE__: 'http://127.0.0.1:6000', location: { search: '?api=http://127.0.0.1:7000' } },
      'http://127.0.0.1:6000/mcs',
    ],
    [{ location: { search: '?api=https://elsewhere.example' } }, `${DEMO_API_ORIGIN}/mcs`],
    [{ location: { search: '?api=not a url' } }, `${DEMO_API_ORIGIN}/mcs`],
  ])('demo API base from %j is %s', (scope, base) => {
    expect(demoBaseUrl(scope)).toBe(base);
  });
});

describe('MarketService', () => {
  // No edition acts as a fallback: an unknown or differently cased key answers false three times.
  it.each([
    ['korsa', [true, false, false]],
    ['tamiro', [false, true, false]],
    ['zinth', [false, false, true]],
    ['Zinth', [false, false, false]],
    ['Korsa', [false, false, false]],
    ['', [false, false, false]],
  ])('edition %j answers korsa/tamiro/zinth = %j', (edition, answers) => {
    TestBed.configureTestingModule({ providers: [{ provide: ENVIRONMENT, useValue: withEdition(edition) }] });
    const market = TestBed.inject(MarketService);
    expect([market.isKorsa(), market.isTamiro(), market.isOstrel()]).toEqual(answers);
  });
});

describe('LanguageService', () => {
  beforeEach(() => {
    localStorage.clear();
    // The document is shared between tests. Starting from 'es' shows whether the service touched
    // the attribute, since its default would write 'cas'.
    document.documentElement.setAttribute('lang', 'es');
  });

  // The columns after the name are the stored value, the code returned, the value stored
  // afterwards and the lang attribute. A missing or empty value yields the default, which is
  // listed and returned early, so nothing is written. 'FR' is not listed, so 'CAS' is stored and
  // the attribute becomes 'cas'.
  it.each([
    ['nothing stored', null, 'CAS', null, 'es'],
    ['an empty value', '', 'CAS', '', 'es'],
    ['a listed code', 'EN', 'EN', 'EN', 'es'],
    ['a code outside the list', 'FR', 'CAS', 'CAS', 'cas'],
    ['a listed code in lower case', 'gal', 'CAS', 'CAS', 'cas'],
    ['a JSON-quoted code', '"EN"', 'CAS', 'CAS', 'cas'],
  ])('%s: gives %s', (_name, stored, code, storedAfter, attribute) => {
    // Null means an absent key here; passing it to setItem would store the text "null".
    if (stored !== null) localStorage.setItem('languageKR', stored);
    const service = TestBed.inject(LanguageService);
    expect(service.getSelectedLanguage()).toBe(code);
    expect(localStorage.getItem('languageKR')).toBe(storedAfter);
    expect(document.documentElement.getAttribute('lang')).toBe(attribute);
  });

  it('stores the bare code and sets the attribute in lower case', () => {
    TestBed.inject(LanguageService).setSelectedLanguage({ name: 'GAL' });
    expect(localStorage.getItem('languageKR')).toBe('GAL');
    expect(document.documentElement.getAttribute('lang')).toBe('gal');
  });

  it('lists the edition languages once', async () => {
    const values: unknown[] = [];
    TestBed.inject(LanguageService)
      .getLocalLanguages()
      .subscribe({ next: (v) => values.push(v), complete: () => values.push('done') });
    // of() emits and completes during subscribe, so both entries are already there without
    // waiting.
    expect(values).toEqual([korsa.MARKET.LANGUAGUES_AVAILABLE, 'done']);
  });
});
