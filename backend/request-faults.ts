// The faults that answer a request before the stand-in looks at it: a delay,
// a 401, a 508, or any status a test asks for.
import type { ServerResponse } from 'node:http';
import type { FaultBox } from './faults.js';
import { envelope, sendJson } from './http-json.js';

/** Waits out a latency rule, then answers with a fault's status when one is armed; null lets the request through. */
export async function answerByFault(
  faults: FaultBox,
  path: string,
  res: ServerResponse,
  method = '',
): Promise<number | null> {
  const latency = faults.take('latency', path);
  if (latency) await new Promise((r) => setTimeout(r, latency.ms));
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
