// The program's entry point.
import { HostApp } from './host-app.js';

async function main(): Promise<void> {
  let host: HostApp | null;
  try {
    host = await HostApp.start({ installProcessHandlers: true });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (!host) {
    // Another copy runs; it was told to come to the front.
    process.exit(0);
  }
  host.once('quit', () => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void host.quit());
  }
}

void main();
