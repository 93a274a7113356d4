// The application's display name from the page-loaded message. The name is
// text for titles and the application-information service only: it never
// carries a path separator or control character, is never only dots, and
// is capped in length.
import { DEFAULT_APP_NAME } from '../config.js';
import type { PageLoadedRecord } from '../../common/contract.js';

/** Longest display name, in characters. */
export const DISPLAY_NAME_MAX = 64;
// eslint-disable-next-line no-control-regex
const NOT_DISPLAYED = /[\u0000-\u001f\u007f/\\]/g;
const ONLY_DOTS = /^[.\s]*$/;

export function displayName(record: unknown): string {
  const value = (record as PageLoadedRecord | null | undefined)?.appName;
  if (typeof value !== 'string') return DEFAULT_APP_NAME;
  const text = [...value.replace(NOT_DISPLAYED, '').trim()].slice(0, DISPLAY_NAME_MAX).join('').trim();
  return ONLY_DOTS.test(text) ? DEFAULT_APP_NAME : text;
}
