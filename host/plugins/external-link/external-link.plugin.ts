import { openExternal } from '../../shell/opener.js';

export class ExternalLinkPlugin {
  /** Hands the address to the operating system and answers at once. */
  async open(url: string): Promise<void> {
    openExternal(String(url));
  }
}
