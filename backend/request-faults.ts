// The faults that answer a request before the stand-in looks at it: a delay,
// a 401, a 508, or any status a test asks for.
import type { ServerResponse } from 'node:http';
import type { FaultBox } from './faults.js';
import { envelope, sendJson } from './http-json.js';

/**
 * Waits out a latency rule, then answers with a fault's status when one is
 * armed; null lets the request through. A client that hung up during the
 * wait gets nothing (status 0): its request is never carried out.
 */
export async function answerByFault(
  faults: FaultBox,
  path: string,
  res: ServerResponse,
  method = '',
): Promise<number | null> {
  const latency = faults.take('latency', path);
  if (latency && !(await waitOrHangUp(latency.ms, res))) return 0;
  const unauthorized = faults.take('unauthorized', path);
  if (unauthorized) return sendJson(res, 401, envelope(null, 3, unauthorized.message ?? 'unauthorized'));
  if (faults.take('loop-detected', path)) return sendJson(res, 508, envelope(null, 3, 'error.508'));
  const forced = faults.take('status', path, (rule) => !rule.method || rule.method.toUpperCase() === method);
  if (!forced) return null;
  if (forced.body === 'none') {
    res.writeHead(forced.status, { 'Content-Length': 0 }).end();
    return forced.status;
  }
  return sendJson(res, forced.status, envelope(null, 3, `error.${forced.status}`));
}

/** Waits `ms`; answers false as soon as the client hangs up (a reply that never comes holds nothing then). */
function waitOrHangUp(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (waited: boolean) => {
      clearTimeout(timer);
      res.off('close', hungUp);
      resolve(waited);
    };
    const hungUp = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    res.on('close', hungUp);
  });
}
