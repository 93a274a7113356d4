// The host's preferences merged into a profile's own file, as the browser
// finds it before each start.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeShellPreferences, preferencesFile } from './profile-preferences.js';

/**
 * The nested form of the dotted names in SHELL_PREFERENCES, written out by hand so that a changed
 * value or a fault in splitting the names shows up here.
 */
const HOST_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  incognito: { mode_availability: 1 },
  translate: { enabled: false },
};

let profile: string;
const stored = (): unknown => JSON.parse(readFileSync(preferencesFile(profile), 'utf8'));

beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'orvane-profile-'));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

describe('mergeShellPreferences', () => {
  // Each case reaches an empty tree by another way in readPreferences: the file is absent,
  // JSON.parse throws on the cut text, or isTree refuses the array. A null text means that not
  // even the Default folder exists, so the merge has to create it.
  it.each([
    ['no profile yet', null],
    ['an unreadable file', '{"profile": '],
    ['a file that is no object', '[1, 2]'],
  ])('writes the host preferences into %s', (_case, text) => {
    if (text !== null) {
      mkdirSync(path.dirname(preferencesFile(profile)), { recursive: true });
      writeFileSync(preferencesFile(profile), text);
    }
    mergeShellPreferences(profile);
    expect(stored()).toEqual(HOST_PREFERENCES);
  });

  it('keeps what the browser stored, and sets the host values over its own', () => {
    mkdirSync(path.dirname(preferencesFile(profile)), { recursive: true });
    // autofill holds a string where an object is needed; setDotted replaces it with a new object,
    // while real objects keep their other keys.
    writeFileSync(
      preferencesFile(profile),
      JSON.stringify({
        profile: { exit_type: 'Crashed', password_manager_enabled: true },
        autofill: 'damaged',
        translate: { enabled: true, blocked_languages: ['es'] },
      }),
    );
    mergeShellPreferences(profile);
    // The second merge reads what the first one wrote and must change nothing.
    mergeShellPreferences(profile);
    expect(stored()).toEqual({
      ...HOST_PREFERENCES,
      profile: { exit_type: 'Crashed', password_manager_enabled: false },
      translate: { enabled: false, blocked_languages: ['es'] },
    });
  });
});
