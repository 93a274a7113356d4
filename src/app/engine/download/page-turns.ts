// Long work on the page's main thread done in slices: after about half a
// frame of work the page gets a turn (input, drawing) before the work goes
// on. The turn is a message on a channel of its own, which a hidden or
// minimised window does not hold back the way it holds back timers.

/** How much work may run before the page gets a turn, ms. */
export const SLICE_MS = 8;

/** Resolves in a task of its own, after what the page had waiting. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class PageTurns {
  private sliceStart: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.sliceStart = now();
  }

  /** Gives the page its turn when the slice's work has run long enough. */
  async between(): Promise<void> {
    if (this.now() - this.sliceStart < SLICE_MS) return;
    await nextTask();
    this.sliceStart = this.now();
  }
}
