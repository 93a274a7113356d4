// Small host utilities for the page. Sealing keeps a secret the page must get
// back in plain (a remembered password) under the installation's own key:
// AES-256-GCM, the text "orv1:" followed by Base64 of IV, cipher and tag.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { LogWriter } from '../../log.js';
import type { HostSite } from '../../host-site.js';
import type { HostService } from '../../../common/contract.js';
import { installationKey } from './installation-key.js';

export const SEALED_PREFIX = 'orv1:';
/**
 * These two lengths fix where the IV and the tag are cut when a text is opened. Changing either
 * makes texts sealed earlier impossible to open.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Logs, then throws the same Error object again, so the caller still sees its type and code. The
 * return type 'never' lets both methods end in a catch without returning a value.
 */
function fail(log: LogWriter, operation: string, text: string, error: unknown): never {
  // Only the failure's own message: never the value that was handled.
  const message = error instanceof Error ? error.message : String(error);
  // JSON quoting escapes line breaks, so a message stays on one log line.
  log(`[${operation}] ${text}: ${JSON.stringify(message)}`, 'error');
  throw error instanceof Error ? error : new Error(message);
}

export class UtilsPlugin implements HostService<'UtilsPlugin'> {
  constructor(private readonly site: Pick<HostSite, 'layout' | 'log'>) {}

  async sealText(text: string): Promise<string> {
    try {
      if (typeof text !== 'string') throw new Error('Only text can be sealed');
      const key = await installationKey(this.site.layout.orvane);
      // GCM loses its protection when an IV repeats under one key, so each call draws its own.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag exists only after final(), which the line above has already called.
      return SEALED_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
    } catch (error) {
      fail(this.site.log.write, 'sealText', 'Error al proteger el texto', error);
    }
  }

  async openSealedText(sealed: string): Promise<string> {
    try {
      if (typeof sealed !== 'string' || !sealed.startsWith(SEALED_PREFIX)) {
        throw new Error('Not a sealed text');
      }
      // Node skips characters that are not Base64 instead of throwing, so damage shows up as a
      // short buffer or a failing tag.
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      // An empty text seals to exactly 12 + 16 = 28 bytes, so the bound must let 28 through.
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('Not a sealed text');
      const key = await installationKey(this.site.layout.orvane);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const body = bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES);
      try {
        // final() throws when the tag does not match. The result of update() is unproven until
        // then, so nothing is returned before both have run.
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The sealed text was made with another key or is damaged');
      }
    } catch (error) {
      fail(this.site.log.write, 'openSealedText', 'Error al abrir el texto protegido', error);
    }
  }
}
