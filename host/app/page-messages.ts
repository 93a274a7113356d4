// The page's one-way messages: each arrives as the list of the page's
// arguments and goes to the handler of its channel. The host's own four are
// registered at start-up; the updater adds its own.
import { HostMessage } from '../../common/contract.js';
import type { HostSite } from '../host-site.js';
import { displayName } from './display-name.js';
import type { HostWindows } from './host-windows.js';

export type MessageHandler = (args: unknown[]) => unknown;

export interface PageMessageHooks {
  readonly windows: HostWindows;
  /** Starts one check for an application update. */
  checkForUpdates(): unknown;
  /** Every message, as it arrives. */
  onMessage(channel: string, args: unknown[]): void;
  /** The main window shows the page under its display name. */
  onPageLoaded(name: string): void;
  /** The host's log and the folders that hold the application's name. */
  readonly site: Pick<HostSite, 'layout' | 'log'>;
}

export class PageMessages {
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(private readonly hooks: PageMessageHooks) {}

  /** Registers the handler of a channel (a later one replaces it). */
  on(channel: string, handler: MessageHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Page-loaded, focus request, error-to-log and update check. */
  registerHostMessages(): void {
    const { windows } = this.hooks;
    this.on(HostMessage.PageLoaded, (args) => this.onPageLoaded(args));
    this.on(HostMessage.FocusRequest, () => windows.main?.showMaximized());
    this.on(HostMessage.ErrorToLog, (args) => this.hooks.site.log.write(String(args[0]), 'error'));
    this.on(HostMessage.UpdateCheck, () => this.hooks.checkForUpdates());
  }

  /** A message of the main window's page; the handler's result goes back to the bridge. */
  receive(channel: string, args: unknown[]): unknown {
    this.hooks.onMessage(channel, args);
    return this.handlers.get(channel)?.(args);
  }

  /** Names the application after the page's display name, closes the splash and shows the main window. */
  private async onPageLoaded(args: unknown[]): Promise<void> {
    const name = displayName(args[0]);
    this.hooks.site.layout.setAppName(name);
    const { windows } = this.hooks;
    if (!windows.main) return;
    await windows.showLoaded(name);
    this.hooks.onPageLoaded(name);
  }
}
