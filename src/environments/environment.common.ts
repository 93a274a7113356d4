// Settings shared by every edition, and the builder of an edition's record.
// Only host names and the edition key differ between the builds; the paths
// of the links and every other value are the same everywhere.
import type { Environment, LanguageEntry } from './environment.model';

/**
 * Passphrase of the stored-text cipher and of the secure local storage.
 * Everything a user has stored depends on it: never change it, never log it.
 */
const STORED_TEXT_PASSPHRASE = 'Kv7#pR2m!Qx9sLw4Z';

export const LANGUAGES: readonly LanguageEntry[] = [
  { name: 'CAS', full_name: 'Castellano' },
  { name: 'EN', full_name: 'English' },
  { name: 'CAT', full_name: 'Català' },
  { name: 'CV', full_name: 'C.Valenciana' },
  { name: 'EU', full_name: 'Euskara' },
  { name: 'GAL', full_name: 'Galego' },
];

export interface EditionHosts {
  /** Backend address up to and without "/mcs". */
  backend: string;
  /** The publisher's web platform (sign-in help pages). */
  platform: string;
  /** The publisher's public site (terms, privacy, help). */
  site: string;
  /** The sign-up portal. */
  signUp: string;
}

export function buildEnvironment(
  edition: Environment['MARKET']['FOLDER_ASSETS'],
  hosts: EditionHosts,
  overrides: Partial<Pick<Environment, 'production' | 'name' | 'baseUrl'>> = {},
): Environment {
  const terms = `${hosts.site}/aviso-legal/`;
  const privacy = `${hosts.site}/politica-de-seguridad/`;
  return {
    production: overrides.production ?? true,
    title: 'QL7',
    API_VERSION_ID: 'V1',
    name: overrides.name ?? 'LOCAL',
    baseUrl: overrides.baseUrl ?? `${hosts.backend}/mcs`,
    COVER_EXTENSION: ['jpg', 'jpeg', 'bmp', 'png', 'webp', 'gif'],
    HTTP_TIMEOUT: 45000,
    DOWNLOAD_RESOURCES_DELAY: 150,
    DOWNLOAD_RESOURCES_RETRIES: 3,
    APPEND_CHUNKS_RETRIES: 3,
    APPEND_CHUNKS_DELAY: 150,
    EXTERNAL_LINK: {
      FORGOT_PASSWORD: `${hosts.platform}/ql/login/remember-password`,
      ACTIVE_ACCOUNT: `${hosts.platform}/ql/login/validate-account`,
      CONTACT: privacy,
      COOKIES: terms,
      HELP: `${hosts.site}/preguntas-frecuentes/`,
      TERMS_CONDITIONS: terms,
      PRIVACY_POLICY: privacy,
      SIGN: `${hosts.signUp}/yardel-brivet/`,
    },
    DEFAULT_ROLE_STORAGE_KEY: 'default_role',
    STORAGE: {
      SELECTED_LANGUAGE: 'languageKR',
      SECRET_KEY: STORED_TEXT_PASSPHRASE,
      TOKEN_STORAGE_KEY: 'zinth_auth_token',
      THEME_STORAGE_KEY: 'color-theme',
    },
    LOCAL: {
      DATABASE_NAME: 'orvane_es_db',
      BOOKS: {
        VIEWERS_PATH: 'viewers_es',
        BOOK_PATH: 'books_es',
        DATA_DOWNLOAD_PATH: 'BK',
        DATA_UPDATE_PATH: 'UPBK',
        DATA_UPDATE_RS_PATH: 'UPRS',
        DATA_MOVE_RS_PATH: 'UPRS_FOLDER',
        DATA_TMP_PATH: 'TMPBK',
        VIEWERS_TMP_PATH: 'Updaters',
        LIMIT_DOWNLOADS_IN_QUEUE: 5,
        LOADER_NUMBER_OF_BOOKS: 16,
      },
    },
    MARKET: {
      FOLDER_ASSETS: edition,
      CAROUSEL: { ITEMS_BY_ROW: 8 },
      LANGUAGUES_AVAILABLE: LANGUAGES,
      LANGUAGUES_DEFAULT: 'CAS',
    },
    APP_NAME: 'Orvane',
  };
}

export const KORSA_HOSTS: EditionHosts = {
  backend: 'https://api.korsa-edu.example',
  platform: 'https://plataforma.korsa-edu.example',
  site: 'https://www.korsa-edu.example',
  signUp: 'https://registro.korsa-edu.example',
};
