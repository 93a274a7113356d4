// The interface language chosen by the user, kept as bare text in the plain
// local storage, and the page's language attribute.
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { of, type Observable } from 'rxjs';
import { ENVIRONMENT, type LanguageEntry } from './environment.token';

@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly env = inject(ENVIRONMENT);
  private readonly document = inject(DOCUMENT);

  private get storageKey(): string {
    return this.env.STORAGE.SELECTED_LANGUAGE;
  }

  getLocalLanguages(): Observable<readonly LanguageEntry[]> {
    return of(this.env.MARKET.LANGUAGUES_AVAILABLE);
  }

  /** The code in use: the stored one when the edition offers it, else the default (then stored). */
  getSelectedLanguage(): string {
    const fallback = this.env.MARKET.LANGUAGUES_DEFAULT;
    const stored = window.localStorage.getItem(this.storageKey);
    const code = stored ? stored : fallback;
    if (this.env.MARKET.LANGUAGUES_AVAILABLE.some((entry) => entry.name === code)) return code;
    this.setSelectedLanguage({ name: fallback });
    return fallback;
  }

  setSelectedLanguage(language: Pick<LanguageEntry, 'name'>): void {
    window.localStorage.setItem(this.storageKey, language.name);
    this.document.documentElement.setAttribute('lang', language.name.toLowerCase());
  }
}
