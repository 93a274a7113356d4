// The page's handle on the host's one-way message channel. Every operation
// does nothing when the channel is not there.
import { Injectable } from '@angular/core';
import { PLATFORM_NAME, type HostMessagingHandle } from '@host-contract';
import { hostMessaging, platformName } from './host-bridge';

export type HostMessageListener = (event: { channel: string }, ...args: unknown[]) => void;

@Injectable({ providedIn: 'root' })
export class DesktopBridgeService {
  /**
   * Taken once, while the service is being created; a channel published after that moment is not
   * picked up, and the field stays null for the life of the service.
   */
  private readonly messaging: HostMessagingHandle | null = DesktopBridgeService.takeMessaging();

  private static takeMessaging(): HostMessagingHandle | null {
    // Outside the desktop host a missing channel is normal, so null comes back without a warning.
    // The warning below is kept for a page whose platform name is the desktop's but which has no
    // channel.
    if (platformName() !== PLATFORM_NAME) return null;
    const messaging = hostMessaging();
    if (!messaging) console.warn('[DesktopBridgeService] No está disponible la mensajería del host');
    return messaging;
  }

  get isAvailable(): boolean {
    return this.messaging !== null;
  }

  send(channel: string, ...args: unknown[]): void {
    this.messaging?.send(channel, ...args);
  }

  on(channel: string, listener: HostMessageListener): void {
    this.messaging?.on(channel, listener);
  }

  once(channel: string, listener: HostMessageListener): void {
    this.messaging?.once(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.messaging?.removeAllListeners(channel);
  }
}
