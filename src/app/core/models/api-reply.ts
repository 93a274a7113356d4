/** Codes of the backend's reply envelope. */
export const ApiReplyCode = {
  success: 1,
  warning: 2,
  error: 3,
  info: 4,
} as const;
export type ApiReplyCode = (typeof ApiReplyCode)[keyof typeof ApiReplyCode];

/** The envelope of the backend's JSON replies. */
export interface ApiReply<T = unknown> {
  code: ApiReplyCode | number;
  /** A translation key. */
  message: string;
  result: { data: T };
}
