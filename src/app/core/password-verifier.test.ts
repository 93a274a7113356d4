/*
 * Checks password verifiers from creation through verification to the question of renewal, running
 * the real scrypt and Keccak code. Both accepted forms are covered, then stored values that must
 * be refused.
 */
import { describe, expect, it } from 'vitest';
import { keccak224Hex } from './crypto.service';
import { makePasswordVerifier, verifierNeedsUpgrade, verifyPassword } from './password-verifier';

describe('password verifiers', () => {
  it('are salted: two verifiers of one password differ, both verify it, neither verifies another', async () => {
    const [a, b] = [await makePasswordVerifier('pässwort 1'), await makePasswordVerifier('pässwort 1')];
    expect(a).not.toBe(b);
    for (const stored of [a, b]) {
      expect(await verifyPassword('pässwort 1', stored)).toBe(true);
      expect(await verifyPassword('pässwort 2', stored)).toBe(false);
      expect(verifierNeedsUpgrade(stored)).toBe(false);
    }
  });

  it('accept the older bare hash and ask for it to be written anew', async () => {
    const legacy = keccak224Hex('secret');
    expect(await verifyPassword('secret', legacy)).toBe(true);
    expect(await verifyPassword('Secret', legacy)).toBe(false);
    // A bare digest has no "$" parts, so it fails to parse as scrypt and counts as due for
    // renewal.
    expect(verifierNeedsUpgrade(legacy)).toBe(true);
  });

  // In the cost case the salt decodes to 16 bytes and the key to 32, both acceptable, so only the
  // 25, above the limit of 17, causes the refusal.
  it.each([
    ['empty', ''],
    ['NULL', null],
    ['another scheme', 'bcrypt$15$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a cost no build uses', `scrypt$25$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    ['a damaged key', 'scrypt$15$8$1$AAAAAAAAAAAAAAAAAAAAAA==$not-base64'],
    ['an upper-case hash', keccak224Hex('secret').toUpperCase()],
  ])('refuse a stored value that is %s, without trying it', async (_case, stored) => {
    expect(await verifyPassword('secret', stored)).toBe(false);
    expect(verifierNeedsUpgrade(stored)).toBe(true);
  });
});
