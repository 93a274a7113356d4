// The host's own small catalog of user texts (error and update dialogs).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Mustache from 'mustache';

export const CATALOG_LOCALES = ['en-US', 'en-EN', 'it-IT', 'pl-PL'] as const;
export type CatalogLocale = (typeof CATALOG_LOCALES)[number];
export const DEFAULT_LOCALE: CatalogLocale = 'en-US';

/** The catalog locale for a system locale such as "it-IT", "en-US" or "pl". */
export function catalogLocaleFor(systemLocale: string | undefined | null): CatalogLocale {
  const language = (systemLocale ?? '').split('-')[0] ?? '';
  const candidate = `${language}-${language.toUpperCase()}`;
  return (CATALOG_LOCALES as readonly string[]).includes(candidate)
    ? (candidate as CatalogLocale)
    : DEFAULT_LOCALE;
}

export class HostMessageCatalog {
  private locale: CatalogLocale;
  private readonly tables = new Map<string, Record<string, string>>();

  constructor(
    private readonly folder: string,
    readonly locales: readonly string[] = CATALOG_LOCALES,
    defaultLocale: CatalogLocale = DEFAULT_LOCALE,
  ) {
    this.locale = defaultLocale;
  }

  get currentLocale(): CatalogLocale {
    return this.locale;
  }

  setLocale(locale: CatalogLocale): void {
    this.locale = locale;
  }

  /** Sets the locale from the system's locale. */
  setSystemLocale(systemLocale: string | undefined | null): void {
    this.locale = catalogLocaleFor(systemLocale);
  }

  /**
   * The text of a key in the current locale; `{{ name }}` inserts a value
   * HTML-escaped, `{{{ name }}}` unchanged. A missing key gives the key.
   */
  t(key: string, values: Record<string, unknown> = {}): string {
    const text = this.table(this.locale)[key] ?? this.table(DEFAULT_LOCALE)[key] ?? key;
    return Mustache.render(text, values);
  }

  private table(locale: string): Record<string, string> {
    let table = this.tables.get(locale);
    if (!table) {
      try {
        table = JSON.parse(readFileSync(path.join(this.folder, `${locale}.json`), 'utf8')) as Record<
          string,
          string
        >;
      } catch {
        table = {};
      }
      this.tables.set(locale, table);
    }
    return table;
  }
}

/** The system's locale as the host sees it. */
export function systemLocale(): string {
  return (
    process.env['LC_ALL'] ||
    process.env['LC_MESSAGES'] ||
    process.env['LANG'] ||
    Intl.DateTimeFormat().resolvedOptions().locale
  )
    .split('.')[0]!
    .replace('_', '-');
}
