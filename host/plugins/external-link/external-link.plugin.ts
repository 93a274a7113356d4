/*
 * Passes an address from the page to openExternal, along with the current call's user gesture
 * flag. Nothing is awaited, so an opener that fails later is reported through reportFailure, not
 * through the returned promise.
 */
import { openExternal } from '../../shell/opener.js';
import { currentCall } from '../../rt/call-context.js';
import type { HostScope } from '../../rt/service-context.js';
import type { HostService } from '../../../common/contract.js';

export class ExternalLinkPlugin implements HostService<'ExternalLinkPlugin'> {
  constructor(private readonly host: Pick<HostScope, 'reportFailure' | 'site'>) {}

  /** Hands the address to the operating system and answers at once. */
  async open(url: string): Promise<void> {
    openExternal(
      this.host.site,
      String(url),
      {
        userGesture: currentCall().userGesture,
      },
      this.host.reportFailure,
    );
  }
}
