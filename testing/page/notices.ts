// What a download told the user: the toasts on the test page and the desktop
// notifications the page asked for (the platform's notification API is not
// in the test page, so a recorder stands in for it).

export interface RecordedNotice {
  title: string;
  body: string;
}

export const notified: RecordedNotice[] = [];

class RecordedNotification {
  onclick: ((event: Event) => void) | null = null;
  constructor(title: string, options: { body?: string } = {}) {
    notified.push({ title, body: options.body ?? '' });
  }
}

/** Installs the recorder; answers its removal. */
export function recordNotifications(): () => void {
  (globalThis as { Notification?: unknown }).Notification = RecordedNotification;
  return () => delete (globalThis as { Notification?: unknown }).Notification;
}

/** Forgets the notifications and toasts seen so far. */
export function clearNotices(): void {
  notified.length = 0;
  document.body.innerHTML = '';
}

/** The texts of the toasts shown, white space folded. */
export function toasts(): string[] {
  return [...document.querySelectorAll('orvane-toast')].map(
    (toast) => toast.textContent?.replace(/\s+/g, ' ') ?? '',
  );
}
