// Which platform the page runs on, the device's figures, and system
// notifications.
import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { HostMessage, type DeviceInfo } from '@host-contract';
import { DesktopBridgeService } from './desktop-bridge.service';
import { ENVIRONMENT } from './environment.token';
import { errorText } from './error-text';
import { hostPlugins, onAppPlatform, onDesktopPlatform, onPhonePlatform, platformName } from './host-bridge';
import { UtilsService } from './utils.service';

/** Removes every tag: each "<" with what follows up to the next ">" (or the end). */
export function stripTags(text: string): string {
  // The match runs over line breaks and further "<" signs: "<a <b>x" becomes "x". A ">" without a
  // "<" before it is left alone, as in "1 > 0".
  return text.replace(/<[^>]*(>|$)/g, '');
}

/**
 * The platform tests delegate to the host-bridge helpers and keep no state here. Both device
 * figures go through deviceInfo(), and each public method logs a failure under its own name before
 * passing it on.
 */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly env = inject(ENVIRONMENT);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  isAppPlatform(): boolean {
    return onAppPlatform();
  }

  isDesktopApp(): boolean {
    return onDesktopPlatform();
  }

  isMobileApp(): boolean {
    return onPhonePlatform();
  }

  isIOSDevice(): boolean {
    return platformName() === 'ios';
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below, and nothing would be logged.
      return await this.deviceInfo();
    } catch (error) {
      this.utils.qlLog(`getDeviceInfo: ${errorText(error)}`, 'error');
      // Rethrown after logging, so callers must still handle the rejection.
      throw error;
    }
  }

  async getDeviceFreeSpace(): Promise<number> {
    try {
      return (await this.deviceInfo()).realDiskFree;
    } catch (error) {
      this.utils.qlLog(`getDeviceFreeSpace: ${errorText(error)}`, 'error');
      throw error;
    }
  }

  /** Nothing to ask on the desktop: notifications are granted by the host. */
  async checkPermissions(): Promise<void> {
    return;
  }

  /** The edition's icon, relative to the page. */
  get notificationIcon(): string {
    return `assets/${this.env.MARKET.FOLDER_ASSETS}/icon/icon.png`;
  }

  sendDeviceNotification(title: string, body: string, route = '', id?: string | number): void {
    // On phones nothing is shown by this method, and the next test covers surroundings without the
    // Notification API.
    if (this.isMobileApp()) return;
    if (typeof Notification === 'undefined') return;
    const options: NotificationOptions & { badge?: string } = {
      body: stripTags(body ?? ''),
      icon: this.notificationIcon,
      badge: this.notificationIcon,
    };
    // Notifications with the same tag replace one another instead of piling up. Testing for
    // undefined and null rather than truthiness keeps an id of 0, which becomes "0".
    if (id !== undefined && id !== null) options.tag = String(id);
    let notification: Notification;
    try {
      // Some browsers define Notification but throw when it is constructed from a page; the
      // notification is then dropped without an error for the caller.
      notification = new Notification(title, options);
    } catch {
      return;
    }
    notification.onclick = (event: Event) => {
      // Suppresses the browser's own reaction to the click, because the focus is requested from
      // the host below.
      event.preventDefault();
      // Re-enters Angular's zone so that the navigation triggers change detection even if the
      // click arrives outside it.
      this.zone.run(() => {
        // Without a route the already resolved promise stands in for the navigation, so a click
        // still requests the focus.
        const navigation = route ? this.router.navigateByUrl(route) : Promise.resolve(true);
        // The focus is requested once the navigation has settled, so the target page is there
        // first. The catch turns a failed navigation into false, and the focus request follows all
        // the same.
        void navigation.catch(() => false).finally(() => this.bridge.send(HostMessage.FocusRequest));
      });
    };
  }

  private async deviceInfo(): Promise<DeviceInfo> {
    const plugins = hostPlugins();
    // The error is raised inside the async method, so it reaches callers as a rejection and is
    // logged like a failure of the plugin.
    if (!plugins) throw new Error('Los servicios del host no están disponibles');
    return plugins.DevicePlugin.getInfo();
  }
}
