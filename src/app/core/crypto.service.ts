// Stored texts (AES-256-CBC in the OpenSSL salted passphrase format) and user
// hashes (original Keccak-224). Everything is synchronous.
import { Injectable, inject } from '@angular/core';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_224 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { ENVIRONMENT } from './environment.token';
import type { StoredText } from './models/stored-text';

const SALTED = utf8ToBytes('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = SALTED.length + SALT_LENGTH;
const BLOCK = 16;

/** Raised for a text that is not a stored text of this build's passphrase. */
export class StoredTextError extends Error {
  constructor(reason: string) {
    super(`No es un texto cifrado válido: ${reason}`);
    this.name = 'StoredTextError';
  }
}

/** EVP_BytesToKey with MD5 and one iteration: 32 key bytes, then 16 IV bytes. */
export function deriveKeyAndIv(
  passphrase: Uint8Array,
  salt: Uint8Array,
): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(48);
  let filled = 0;
  let previous = new Uint8Array(0);
  while (filled < out.length) {
    previous = md5(concatBytes(previous, passphrase, salt));
    out.set(previous.subarray(0, Math.min(previous.length, out.length - filled)), filled);
    filled += previous.length;
  }
  return { key: out.subarray(0, 32), iv: out.subarray(32, 48) };
}

/** Encrypts a text into the salted passphrase format, as Base64. */
export function encryptStoredText(
  plaintext: string,
  passphrase: string,
  salt = randomBytes(SALT_LENGTH),
): string {
  const { key, iv } = deriveKeyAndIv(utf8ToBytes(passphrase), salt);
  const cipher = cbc(key, iv).encrypt(utf8ToBytes(plaintext));
  return bytesToBase64(concatBytes(SALTED, salt, cipher));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decrypts a stored text; raises `StoredTextError` when it is not one of this passphrase. */
export function decryptStoredText(storedText: string, passphrase: string): string {
  if (typeof storedText !== 'string' || storedText === '') throw new StoredTextError('texto vacío');
  const bytes = base64ToBytes(storedText.trim());
  if (!bytes) throw new StoredTextError('no es Base64');
  const cipherLength = bytes.length - HEADER_LENGTH;
  if (cipherLength < BLOCK || cipherLength % BLOCK !== 0 || !SALTED.every((b, i) => bytes[i] === b)) {
    throw new StoredTextError('formato desconocido');
  }
  const { key, iv } = deriveKeyAndIv(utf8ToBytes(passphrase), bytes.subarray(SALTED.length, HEADER_LENGTH));
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(HEADER_LENGTH));
  } catch {
    throw new StoredTextError('clave incorrecta o datos dañados');
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new StoredTextError('clave incorrecta o datos dañados');
  }
}

/** Original Keccak-224 (padding byte 0x01) of the UTF-8 text, lower-case hex. */
export function keccak224Hex(text: string): string {
  return bytesToHex(keccak_224(utf8ToBytes(text)));
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

@Injectable({ providedIn: 'root' })
export class CryptoService {
  private readonly passphrase = inject(ENVIRONMENT).STORAGE.SECRET_KEY.trim();

  /** The stored text of a text; an absent value is encrypted as the empty text. */
  encrypt(text: string | null | undefined): StoredText {
    return encryptStoredText(text == null ? '' : String(text), this.passphrase) as StoredText;
  }

  /** The plaintext, or null when it is empty. Raises for a text that is not a stored text. */
  decrypt(storedText: string): string | null {
    const plain = decryptStoredText(storedText, this.passphrase);
    return plain === '' ? null : plain;
  }

  /** The user hash of a text, exactly as given (ids, passwords, e-mails). */
  encryptSHA3(text: string): string {
    return keccak224Hex(text);
  }

  /**
   * The hash of a user id as stored and as naming the user's folders. The
   * backend's ids are not case-sensitive, and a session restored from the
   * stored token keeps the capitals that a sign-in lowers: both give one hash.
   */
  userHash(id: string | null | undefined): string {
    return keccak224Hex(
      String(id ?? '')
        .trim()
        .toLowerCase(),
    );
  }
}
