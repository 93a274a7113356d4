// The web view's local storage: through the secure wrapper in production
// builds, as plain JSON text otherwise.
import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from './environment.token';
import { LanguageService } from './language.service';
import { StorageService } from './storage.service';

/** Keys of the open book in the reader. */
export const LocalStorageKey = {
  bookOpened: 'bookOpened',
  isCustomBook: 'isCustomBook',
  customBook: 'customBook',
} as const;

export function isJsonString(value: unknown): boolean {
  if (value === undefined) return false;
  try {
    JSON.parse(String(value));
    return true;
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class LocalService {
  private readonly env = inject(ENVIRONMENT);
  private readonly production = this.env.production;
  private readonly storage = inject(StorageService);
  private readonly language = inject(LanguageService);

  setLocalStorageItem(key: string, value: unknown): void {
    if (this.production) this.storage.secureStorage.set(key, value);
    else window.localStorage.setItem(key, JSON.stringify(value === undefined ? null : value));
  }

  /** Production: the value as it was set, or null. Other builds: the stored text, or null. */
  getLocalStorageItem<T = unknown>(key: string): T | string | null {
    if (this.production) return this.storage.secureStorage.get<T>(key);
    return window.localStorage.getItem(key);
  }

  /** The stored value, decoded when it is a text holding valid JSON. */
  getLocalStorageJsonParsed<T = unknown>(key: string): T | null {
    const value = this.getLocalStorageItem(key);
    if (typeof value === 'string' && this.isJsonString(value)) return JSON.parse(value) as T;
    return value as T | null;
  }

  clearItemStorage(key: string): void {
    if (this.production) this.storage.secureStorage.remove(key);
    else window.localStorage.removeItem(key);
  }

  isJsonString(value: unknown): boolean {
    return isJsonString(value);
  }

  /** Clears every key but the interface language. */
  clearLocalStorage(): void {
    const language = this.language.getSelectedLanguage();
    window.localStorage.clear();
    window.localStorage.setItem(this.env.STORAGE.SELECTED_LANGUAGE, language);
  }
}
