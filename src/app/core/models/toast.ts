export const ToastType = {
  success: 'success',
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const;
export type ToastType = (typeof ToastType)[keyof typeof ToastType];

export interface ToastOptions {
  /** Translation key or text. */
  title?: string;
  /** Translation key or text. */
  text?: string;
  type: ToastType | string;
  /** Milliseconds shown; missing or 0 means the default time. */
  time?: number;
}
