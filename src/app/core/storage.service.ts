// The secure wrapper over the web view's local storage: keys are stored as
// their SHA-256 digest (lower-case hex), values as the stored text of their
// JSON text.
import { Injectable, inject } from '@angular/core';
import { decryptStoredText, encryptStoredText, sha256Hex } from './crypto.service';
import { ENVIRONMENT } from './environment.token';

export interface SecureStorageFunctions {
  hashKey(key: string): string;
  encrypt(plaintext: string): string;
  decrypt(storedText: string): string;
}

/** A key-value store over a `Storage`, built from the three functions. */
export class SecureStorage {
  constructor(
    private readonly storage: Storage,
    private readonly functions: SecureStorageFunctions,
  ) {}

  set(key: string, value: unknown): void {
    const json = JSON.stringify(value === undefined ? null : value);
    this.storage.setItem(this.functions.hashKey(key), this.functions.encrypt(json));
  }

  /** The value as it was set, or null for an absent key. */
  get<T = unknown>(key: string): T | null {
    const stored = this.storage.getItem(this.functions.hashKey(key));
    if (stored === null) return null;
    return JSON.parse(this.functions.decrypt(stored)) as T;
  }

  remove(key: string): void {
    this.storage.removeItem(this.functions.hashKey(key));
  }

  /** Removes every entry, plain and secure alike. */
  removeAll(): void {
    this.storage.clear();
  }
}

@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly passphrase = inject(ENVIRONMENT).STORAGE.SECRET_KEY.trim();

  readonly secureStorage = new SecureStorage(window.localStorage, {
    hashKey: (key) => sha256Hex(key),
    encrypt: (plaintext) => encryptStoredText(plaintext, this.passphrase),
    decrypt: (storedText) => decryptStoredText(storedText, this.passphrase),
  });
}
