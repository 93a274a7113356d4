// Talks to the page's toast presenter: success and error toasts are drawn by
// ToastComponent in a stack of their own; warning and info toasts are the UI
// kit's standard toasts.
import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  type ComponentRef,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
// The UI kit's presenter itself: the Angular wrapper's module cannot be loaded
// by the unit-test runner, and the presenter needs nothing from Angular.
import { toastController } from '@ionic/core/components/index.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TranslateService } from '@ngx-translate/core';
import { ToastType, type ToastOptions } from '../models/toast';
import { ToastComponent } from './toast.component';

export type { ToastOptions } from '../models/toast';
export { ToastType } from '../models/toast';

/** A shown success or error toast. */
export interface ToastHandle {
  readonly type: string;
  readonly closed: boolean;
  dismiss(): void;
}

const STACK_CLASS = 'orvane-toast-stack';

@Injectable({ providedIn: 'root' })
export class ToastService {
  static readonly DEFAULT_TIME = 5000;
  readonly DEFAULT_TIME = ToastService.DEFAULT_TIME;

  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);

  /** The most recent success or error toast, while it is shown. */
  lastToast: ToastHandle | null = null;
  /** Every success or error toast still shown. */
  private readonly shown = new Set<ToastHandle>();

  show(options: ToastOptions): ToastHandle | null {
    const text = options.text || '-';
    const title = options.title || '-';
    const time = options.time || this.DEFAULT_TIME;
    switch (options.type) {
      case ToastType.success:
      case ToastType.error: {
        const handle = this.drawToast(title, text, options.type, time);
        this.lastToast = handle;
        return handle;
      }
      case ToastType.warning:
      case ToastType.info:
        void this.standardToast(title, text, options.type, time);
        return null;
      default:
        return null;
    }
  }

  removeIndividualToast(handle: ToastHandle | null = this.lastToast): void {
    if (!handle || handle.closed) return;
    handle.dismiss();
  }

  /** Removes every toast on screen, of every kind, at once. */
  removeAllToasts(): void {
    for (const handle of [...this.shown]) handle.dismiss();
    for (const toast of this.document.querySelectorAll('ion-toast')) {
      void (toast as Element & { dismiss(): Promise<boolean> }).dismiss();
    }
  }

  private drawToast(title: string, text: string, type: string, time: number): ToastHandle {
    const host = this.document.createElement('orvane-toast');
    const ref: ComponentRef<ToastComponent> = createComponent(ToastComponent, {
      environmentInjector: this.injector,
      hostElement: host,
    });
    ref.setInput('title', title);
    ref.setInput('message', text);
    ref.setInput('type', type);
    ref.setInput('time', time);
    let closed = false;
    const handle: ToastHandle = {
      type,
      get closed() {
        return closed;
      },
      dismiss: () => ref.instance.closeNow(),
    };
    ref.instance.closed.subscribe(() => {
      closed = true;
      this.shown.delete(handle);
      this.appRef.detachView(ref.hostView);
      ref.destroy();
      host.remove();
      if (this.lastToast === handle) this.lastToast = null;
    });
    this.shown.add(handle);
    this.stack().appendChild(host);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    return handle;
  }

  private stack(): HTMLElement {
    let stack = this.document.querySelector<HTMLElement>(`.${STACK_CLASS}`);
    if (!stack) {
      stack = this.document.createElement('div');
      stack.className = STACK_CLASS;
      Object.assign(stack.style, {
        position: 'fixed',
        top: '16px',
        right: '16px',
        zIndex: '30000',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        pointerEvents: 'none',
      });
      this.document.body.appendChild(stack);
    }
    return stack;
  }

  private async standardToast(title: string, text: string, type: string, time: number): Promise<void> {
    try {
      defineToast();
      const toast = await toastController.create({
        header: this.translate.instant(title) as string,
        message: this.translate.instant(text) as string,
        duration: time,
        color: type === ToastType.warning ? 'warning' : 'primary',
        position: 'top',
        cssClass: `orvane-toast-${type}`,
        buttons: [{ text: '✕', role: 'cancel' }],
      });
      await toast.present();
    } catch {
      // A toast that cannot be drawn is not worth failing the caller.
    }
  }
}
