// The shape of the build settings. Every edition's record has exactly these
// keys; each build selects one record through its file replacement.

export interface LanguageEntry {
  /** Language code; also the name of the edition's translation table. */
  name: string;
  /** Text shown in the language selector. */
  full_name: string;
}

export type Edition = 'korsa' | 'tamiro' | 'zinth';

export interface Environment {
  production: boolean;
  title: string;
  API_VERSION_ID: string;
  name: string;
  baseUrl: string;
  COVER_EXTENSION: readonly string[];
  HTTP_TIMEOUT: number;
  DOWNLOAD_RESOURCES_DELAY: number;
  DOWNLOAD_RESOURCES_RETRIES: number;
  APPEND_CHUNKS_RETRIES: number;
  APPEND_CHUNKS_DELAY: number;
  EXTERNAL_LINK: {
    FORGOT_PASSWORD: string;
    ACTIVE_ACCOUNT: string;
    CONTACT: string;
    COOKIES: string;
    HELP: string;
    TERMS_CONDITIONS: string;
    PRIVACY_POLICY: string;
    SIGN: string;
  };
  DEFAULT_ROLE_STORAGE_KEY: string;
  STORAGE: {
    SELECTED_LANGUAGE: string;
    SECRET_KEY: string;
    TOKEN_STORAGE_KEY: string;
    THEME_STORAGE_KEY: string;
  };
  LOCAL: {
    DATABASE_NAME: string;
    BOOKS: {
      VIEWERS_PATH: string;
      BOOK_PATH: string;
      DATA_DOWNLOAD_PATH: string;
      DATA_UPDATE_PATH: string;
      DATA_UPDATE_RS_PATH: string;
      DATA_MOVE_RS_PATH: string;
      DATA_TMP_PATH: string;
      VIEWERS_TMP_PATH: string;
      LIMIT_DOWNLOADS_IN_QUEUE: number;
      LOADER_NUMBER_OF_BOOKS: number;
    };
  };
  MARKET: {
    FOLDER_ASSETS: string;
    CAROUSEL: { ITEMS_BY_ROW: number };
    LANGUAGUES_AVAILABLE: readonly LanguageEntry[];
    LANGUAGUES_DEFAULT: string;
  };
  /** Name the page gives the host for its window and folders. */
  APP_NAME: string;
}
