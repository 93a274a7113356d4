// The notices the other services show: a title by kind, and a display time.
import { Injectable, inject } from '@angular/core';
import { ToastType } from './models/toast';
import { ToastService } from './toast/toast.service';

export const ToastTitle = {
  error: 'toast.header_error',
  warning: 'toast.header_warning',
  success: 'toast.header_success',
} as const;

@Injectable({ providedIn: 'root' })
export class ToastAppService {
  private readonly toast = inject(ToastService);

  /** An error toast; warnings use the same style with another title. */
  showToastWithIconError(text: string, warning = false, time?: number): void {
    this.toast.show({
      title: warning ? ToastTitle.warning : ToastTitle.error,
      text,
      type: ToastType.error,
      time: time || this.toast.DEFAULT_TIME,
    });
  }

  showToastWithIconSuccess(text: string, time?: number): void {
    this.toast.show({
      title: ToastTitle.success,
      text,
      type: ToastType.success,
      time: time || this.toast.DEFAULT_TIME,
    });
  }

  /** Removes the most recent success or error toast at once. */
  removeToast(): void {
    this.toast.removeIndividualToast();
  }

  /** Removes every toast on screen. */
  removeAllToasts(): void {
    this.toast.removeAllToasts();
  }
}
