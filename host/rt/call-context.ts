// What a service operation may know of the page request that runs it: only
// whether the page had a user's activation (a click, a key) when it called.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface CallContext {
  readonly userGesture: boolean;
}

const storage = new AsyncLocalStorage<CallContext>();

/** Runs `work` as the operation of a page request. */
export function withCallContext<T>(context: CallContext, work: () => T): T {
  return storage.run(context, work);
}

/** The page request being served; outside one, a request without a gesture. */
export function currentCall(): CallContext {
  return storage.getStore() ?? { userGesture: false };
}
