/*
 * Runs the sealing plugin against a temporary home, with a real key file and a real log on disk. A
 * new home is made before each test and removed after it, so no key carries over from one test to
 * the next, while plugin instances made within a test share one. Besides the methods' answers, the
 * tests read the key file and the error log directly.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../testing/temp-home.js';
import { KEY_BYTES, keyFilePath } from './installation-key.js';
import { SEALED_PREFIX, UtilsPlugin } from './utils.plugin.js';

let temp: ReturnType<typeof makeTempHome>;
beforeEach(() => {
  temp = makeTempHome('utils');
});
afterEach(() => temp.remove());

describe('sealed texts', () => {
  it('round-trips under a key file made once, readable by the user only', async () => {
    const plugin = new UtilsPlugin(temp.site);
    const sealed = await plugin.sealText('pässwörd 123');
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('pässwörd');
    // A new random IV goes into each seal, so equal texts never show as equal sealed texts.
    expect(await plugin.sealText('pässwörd 123')).not.toBe(sealed);
    const key = readFileSync(keyFilePath(temp.site.layout.orvane));
    expect(key.length).toBe(KEY_BYTES);
    // Windows does not keep POSIX permission bits, so the mode means something only elsewhere.
    if (process.platform !== 'win32')
      expect(statSync(keyFilePath(temp.site.layout.orvane)).mode & 0o777).toBe(0o600);
    // Another instance (a later run) takes the same key.
    expect(await new UtilsPlugin(temp.site).openSealedText(sealed)).toBe('pässwörd 123');
    expect(readFileSync(keyFilePath(temp.site.layout.orvane)).equals(key)).toBe(true);
  });

  it('refuses texts of another key, damaged texts and texts that were never sealed', async () => {
    const plugin = new UtilsPlugin(temp.site);
    const sealed = await plugin.sealText('secret');
    const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
    // Bytes 0 to 11 are the IV, so index 14 is the third cipher byte of 'secret'. One flipped bit
    // there is enough to fail the tag.
    bytes[14] = bytes[14]! ^ 1;
    const damaged = SEALED_PREFIX + bytes.toString('base64');
    // 'AAAA' decodes to 3 bytes, fewer than the 28 of IV and tag, so it fails before any
    // decryption.
    for (const text of [damaged, 'plain text', `${SEALED_PREFIX}AAAA`]) {
      await expect(plugin.openSealedText(text)).rejects.toThrow();
    }
    // The replacement has the right length, so the failure comes from the GCM tag and not from the
    // key's size.
    writeFileSync(keyFilePath(temp.site.layout.orvane), Buffer.alloc(KEY_BYTES, 7));
    await expect(plugin.openSealedText(sealed)).rejects.toThrow(/another key/);
  });

  it('never writes the handled value to the log', async () => {
    await expect(new UtilsPlugin(temp.site).openSealedText('not sealed: hunter2')).rejects.toThrow();
    const log = readFileSync(`${temp.home}/Orvane/logs/orvane-errors.log`, 'utf8');
    expect(log).toContain('[openSealedText]');
    expect(log).not.toContain('hunter2');
  });
});
