// The sends of a comparison of a book's user data: the synchronisation waits
// only for those the comparison awaits, a book about to be removed waits for
// every one; and which failures a later run can still mend.

/** 4xx statuses a later attempt may still get through: no session, a timeout, too many requests. */
const PASSING_REFUSALS = new Set([401, 408, 425, 429]);

/** Whether a failed request may go through later (no answer, a server fault); false for a refusal of the request itself. */
export function isRetryable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number' || status < 400 || status >= 500) return true;
  return PASSING_REFUSALS.has(status);
}

/** The failure a caller should act on: the first that a retry may mend, else the first. */
export function weightiestFailure(failures: readonly unknown[]): unknown {
  return failures.find(isRetryable) ?? failures[0];
}

export class SendBatch {
  private readonly held: Promise<unknown>[] = [];

  /** With `waitsForAll`, `settle` waits for the sends the comparison itself does not wait for. */
  constructor(private readonly waitsForAll = false) {}

  /** A send the comparison goes on without; the API has logged its failure already. */
  later(send: Promise<unknown>): void {
    if (this.waitsForAll) this.held.push(send);
    else send.catch(() => undefined);
  }

  /** Resolves once every held send went through; rejects with the weightiest failure. */
  async settle(): Promise<void> {
    const results = await Promise.allSettled(this.held.splice(0));
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    if (failures.length > 0) throw weightiestFailure(failures);
  }
}
