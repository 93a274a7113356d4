/*
 * Checks how system locales map to catalog locales, how values are inserted, and the JSON tables
 * themselves. The tests read the real files in assets/i18n, so rewording a text asserted here
 * breaks a test.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostMessageCatalog, catalogLocaleFor } from './catalog.js';

const folder = path.join(__dirname, 'assets', 'i18n');

describe('host message catalog', () => {
  // The language part is doubled to form the candidate: "en-US" gives "en-EN", which is in the
  // list, while "es-ES" is not and falls back to "en-US".
  it.each([
    ['it-IT', 'it-IT'],
    ['en-US', 'en-EN'],
    ['pl', 'pl-PL'],
    ['es-ES', 'en-US'],
    ['fr', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
  ])('system locale %j uses %s', (system, expected) => {
    expect(catalogLocaleFor(system)).toBe(expected);
  });

  it('escapes two-brace values and inserts three-brace values unchanged', () => {
    const catalog = new HostMessageCatalog(folder);
    expect(catalog.t('updates_downloaded_button_progress_title', { newVersion: '<b>1.0</b>' })).toBe(
      'Download version &lt;b&gt;1.0&lt;&#x2F;b&gt;',
    );
    expect(catalog.t('updates_available_details_box', { currentVersion: '0.3.3', newVersion: '<1.0>' })).toBe(
      'Your current version is v0.3.3, and the new version is v<1.0>',
    );
  });

  it('reads the table of the chosen locale', () => {
    const catalog = new HostMessageCatalog(folder);
    catalog.setSystemLocale('pl-PL');
    expect(catalog.t('common_close')).toBe('Blisko');
    catalog.setSystemLocale('it-IT');
    expect(catalog.t('updates_downloaded_button_install_now')).toBe('Installa');
  });

  // A missing key would otherwise go unnoticed, since `t` falls back to the en-US text; an empty
  // text would be shown as it is, because `??` passes over only null and undefined.
  it('has the same keys, all non-empty, in every table', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const tables = readdirSync(folder).map((f) => JSON.parse(readFileSync(path.join(folder, f), 'utf8')));
    const keys = Object.keys(tables[0]).sort();
    expect(tables).toHaveLength(4);
    for (const table of tables) {
      expect(Object.keys(table).sort()).toEqual(keys);
      expect(Object.values(table).every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
    }
  });
});
