// The program's entry point. The process ends with the host's exit code:
// 0 after a normal end, non-zero after a fatal failure or a failed start.
import { HostApp } from './host-app.js';
import { FATAL_EXIT_CODE } from './app/failures.js';

async function main(): Promise<void> {
  const host = new HostApp({ installProcessHandlers: true });
  host.once('quit', (exitCode: number) => process.exit(exitCode));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void host.quit());
  }
  let started: boolean;
  try {
    started = await host.start();
  } catch {
    // The host has logged the failure, shown the error dialog and quit.
    process.exit(FATAL_EXIT_CODE);
  }
  // Another copy runs; it was told to come to the front.
  if (!started) process.exit(0);
}

void main();
