// Promises kept by key while they run: the engine's per-book runs, fetches and
// status changes. A key's entry goes once its promise settles, unless a later
// one has taken its place.
export type KeyedPromises = Map<string, Promise<unknown>>;

/** Keeps the promise under the key until it settles. */
export function held<T>(map: KeyedPromises, key: string, promise: Promise<T>): Promise<T> {
  map.set(key, promise);
  const forget = () => {
    if (map.get(key) === promise) map.delete(key);
  };
  promise.then(forget, forget);
  return promise;
}

/** Runs `work` once the key's promise before it has settled, however it ended, and keeps it in its turn. */
export function inTurn<T>(map: KeyedPromises, key: string, work: () => Promise<T>): Promise<T> {
  const before = map.get(key) ?? Promise.resolve();
  return held(map, key, before.catch(() => undefined).then(work));
}
