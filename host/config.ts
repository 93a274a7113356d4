// The host configuration, fixed at build time.
export interface HostConfiguration {
  /** Name of the application's own origin (https://<scheme>). */
  customUrlScheme?: string;
  /** Host name of the origin of book content (https://<name>); another name than the scheme's. */
  contentHostName?: string;
  /** Folder name of the database service on every system. */
  databaseFolder: string;
  deepLinking: boolean;
  backgroundColor: string | null;
}

export const HOST_CONFIGURATION: HostConfiguration = {
  customUrlScheme: 'bookhost',
  contentHostName: 'bookcontent',
  databaseFolder: 'Orvane',
  deepLinking: false,
  backgroundColor: null,
};

export const DEFAULT_URL_SCHEME = 'bookhost-desktop';

/** The content origin's host name when the configuration names none: the scheme's, with a suffix. */
export function contentHostName(configuration: HostConfiguration, scheme: string): string {
  return configuration.contentHostName || `${scheme}-content`;
}

export const MAIN_WINDOW_DEFAULT = { width: 1000, height: 800 } as const;
export const MAIN_WINDOW_MINIMUM = { width: 600, height: 600 } as const;
export const SPLASH_SIZE = { width: 320, height: 320 } as const;
export const DEFAULT_APP_NAME = 'Orvane';
export const DIALOG_TITLE = 'Orvane';

/** Uncaught failures with these numbers or codes are only logged. */
export const LOGGED_ERROR_NUMBERS: readonly number[] = [-4058, -4048, -3001, -3008];
export const LOGGED_ERROR_CODES: readonly string[] = [
  'EPERM',
  'ENOENT',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNRESET',
  'ETIMEDOUT',
];

export const RELOAD_DELAY_MS = 1500;

/** The release feed of this build (the edition's distribution address). */
export const UPDATE_FEED_URL = 'https://descargas.korsa-edu.example/orvane/latest.yml';
/** The release key: Ed25519 public key (hex) that signs the feed. */
export const UPDATE_PUBLIC_KEY = '8e13a166aed6438f5ea99d04935baaec7310fcc23f430c7c5096437393b5854d';
/** Overrides of the feed address and key, honoured only in the loopback-only mode (tests, demo). */
export const UPDATE_FEED_ENV = 'ORVANE_UPDATE_FEED';
export const UPDATE_KEY_ENV = 'ORVANE_UPDATE_PUBLIC_KEY';
