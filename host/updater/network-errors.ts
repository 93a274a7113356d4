// Failures of the update service carry the shell's network error names, so a
// check that fails for want of a network is told apart from any other failure.

/** Checks that fail with one of these are only logged. */
export const NETWORK_ERROR_MESSAGES: readonly string[] = [
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_PROXY_CONNECTION_FAILED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSE',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_CONNECTION_TIMED_OUT',
];

const BY_CODE: Record<string, string> = {
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'net::ERR_NAME_NOT_RESOLVED',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_CLOSE',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSE',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
};

/** A failure of the network, named as the shell names it. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The error code of a failed request (fetch wraps the socket's error in `cause`). */
function codeOf(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    if ((e as { name?: unknown }).name === 'TimeoutError') return 'ETIMEDOUT';
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Turns a failed request into a NetworkError where it is one; other failures pass unchanged. */
export function asNetworkError(error: unknown): unknown {
  const code = codeOf(error);
  const message = code ? BY_CODE[code] : undefined;
  return message ? new NetworkError(message, code!) : error;
}

export function isNetworkFailure(error: unknown): boolean {
  return error instanceof Error && NETWORK_ERROR_MESSAGES.includes(error.message);
}
