/*
 * Checks CryptoService in two directions against the `openssl` command line, and its user hashes
 * against fixed Keccak-224 digests. Both sides take the passphrase from the environment, so a text
 * passes only if the key, IV, padding and byte layout agree. Malformed texts and texts of another
 * passphrase must end in `StoredTextError`. The stored-text tests start a child process, so they
 * need an `openssl` binary on the path.
 */
import { execFileSync } from 'node:child_process';
import { TestBed } from '@angular/core/testing';
import { sha3_224 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { base64ToBytes } from './base64';
import { CryptoService, StoredTextError, decryptStoredText, encryptStoredText } from './crypto.service';

/**
 * The service trims its key and this constant does not, so the two sides agree only while the
 * configured key has no blanks around it.
 */
const PASS = environment.STORAGE.SECRET_KEY;

/**
 * MD5 without a PBKDF2 option selects the same one-iteration derivation as `deriveKeyAndIv`; `-a
 * -A` keeps the Base64 on one line. A non-zero exit makes `execFileSync` throw, which fails the
 * test.
 */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
    input,
    encoding: 'utf8',
  });
}

describe('CryptoService stored texts', () => {
  // A function, so that the injection happens inside a running test and not while the suite is
  // being collected.
  const crypto = () => TestBed.inject(CryptoService);

  it.each([
    ['plain ASCII', 'Mathematics 3'],
    ['accents and symbols', 'Lengua castellana 2º — ñandú €'],
    ['exactly one block', '0123456789abcdef'],
    ['long text', 'x'.repeat(5000)],
  ])('decrypts what openssl encrypted (%s)', (_name, text) => {
    const stored = openssl(['-salt', '-pass', `pass:${PASS}`], text);
    expect(crypto().decrypt(stored)).toBe(text);
  });

  it.each([['Libro de Física'], ['日本語のテキスト'], ['a']])(
    'openssl decrypts what encrypt made: %s',
    (text) => {
      const stored = crypto().encrypt(text);
      expect(openssl(['-d', '-pass', `pass:${PASS}`], stored + '\n')).toBe(text);
    },
  );

  it('gives different texts for the same plaintext, each with header, salt and whole blocks', () => {
    const a = crypto().encrypt('same');
    const b = crypto().encrypt('same');
    expect(a).not.toBe(b);
    for (const stored of [a, b]) {
      // 'same' is 4 bytes, padded to one block: 8 header bytes, 8 salt bytes and 16 cipher bytes
      // make 32.
      const bytes = base64ToBytes(stored)!;
      expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('Salted__');
      expect((bytes.length - 16) % 16).toBe(0);
      // Zero is also a multiple of 16, so the check above alone would accept a text without cipher
      // bytes.
      expect(bytes.length - 16).toBeGreaterThanOrEqual(16);
      expect(crypto().decrypt(stored)).toBe('same');
    }
  });

  it('encrypts an absent value and the empty text as the empty text, which decrypts to null', () => {
    for (const value of ['', null, undefined]) {
      expect(crypto().decrypt(crypto().encrypt(value))).toBeNull();
    }
  });

  it('matches a fixed salt byte for byte with openssl', () => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // The third argument replaces the random salt, which makes the key, the IV and so the whole
    // output repeatable.
    const ours = encryptStoredText('fixed salt', PASS, salt);
    // With an explicit salt openssl writes the cipher bytes without the header.
    const theirs = base64ToBytes(
      openssl(['-S', '0102030405060708', '-pass', `pass:${PASS}`], 'fixed salt').trim(),
    )!;
    const bytes = base64ToBytes(ours)!;
    expect(Array.from(bytes.subarray(8, 16))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(Array.from(bytes.subarray(16))).toEqual(Array.from(theirs));
  });

  // The makers are functions because some of them need the injected service. The truncated case
  // has 19 bytes of text, so 32 cipher bytes and 48 in all, or 64 Base64 characters; cutting 8
  // leaves 42 bytes, of which 26 follow the header and salt, not whole blocks.
  it.each([
    ['another passphrase', () => openssl(['-salt', '-pass', 'pass:another-passphrase'], 'secret text')],
    ['not Base64', () => 'not a stored text!'],
    ['Base64 without the header', () => btoa('0123456789abcdef0123456789abcdef')],
    ['header without cipher bytes', () => btoa('Salted__12345678')],
    ['truncated cipher bytes', () => crypto().encrypt('truncated text here').slice(0, -8)],
    ['empty text', () => ''],
  ])('raises a clear error for %s', (_name, make) => {
    const text = make();
    expect(() => crypto().decrypt(text)).toThrow(StoredTextError);
    expect(() => crypto().decrypt(text)).toThrow(/No es un texto cifrado válido/);
  });

  it('never includes the passphrase in its errors', () => {
    try {
      decryptStoredText(openssl(['-salt', '-pass', 'pass:other'], 'x'), PASS);
    } catch (error) {
      expect(String((error as Error).message)).not.toContain(PASS);
    }
  });
});

describe('CryptoService user hashes', () => {
  const crypto = () => TestBed.inject(CryptoService);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Reference digests of the original Keccak-224 submission.
  it.each([
    ['', 'f71837502ba8e10837bdd8d365adb85591895602fc552b48b7390abd'],
    [
      'The quick brown fox jumps over the lazy dog',
      '310aee6b30c47350576ac2873fa89fd190cdc488442f3ef654cf23fe',
    ],
  ])('hashes %j to the Keccak-224 digest', (text, digest) => {
    expect(crypto().encryptSHA3(text)).toBe(digest);
  });

  it('differs from SHA3-224 (the empty input among others)', () => {
    for (const text of ['', 'user@example.com']) {
      expect(crypto().encryptSHA3(text)).not.toBe(bytesToHex(sha3_224(utf8(text))));
    }
    // Pins the library's SHA3-224 to a known digest, so that the inequality above is measured
    // against the real standard hash.
    expect(bytesToHex(sha3_224(utf8('')))).toBe('6b4e03423667dbb73b6e15454f0eb1abd4597f9a1b078e3f5b5a6bc7');
  });

  it('is stable, 56 lower-case hex characters, and case-sensitive', () => {
    const upper = crypto().encryptSHA3('ABC-User-1');
    // 224 bits are 28 bytes, hence 56 hex characters.
    expect(upper).toMatch(/^[0-9a-f]{56}$/);
    expect(crypto().encryptSHA3('ABC-User-1')).toBe(upper);
    expect(crypto().encryptSHA3('abc-user-1')).not.toBe(upper);
  });

  it.each([['KRS-Alumno-01'], ['  krs-alumno-01 '], ['krs-alumno-01']])(
    'gives one user hash for the id %j, that of its trimmed lower case',
    (id) => {
      expect(crypto().userHash(id)).toBe(crypto().encryptSHA3('krs-alumno-01'));
    },
  );
});
