// The program's entry point. The process ends with the host's exit code:
// 0 after a normal end, non-zero after a fatal failure or a failed start.
// An update installed for this user, newer than this copy, starts in its place;
// a start while an update hands over waits for the new version.
import { pathToFileURL } from 'node:url';
import { HostMessage, type PageLoadedRecord } from '../common/contract.js';
import { hostEnvironment } from './environment.js';
import { HostLayout } from './paths.js';
import { awaitHandOver, newerInstalledEntry, recordTrialScreen } from './updater/version-switch.js';

async function main(): Promise<void> {
  const layout = new HostLayout(hostEnvironment());
  await awaitHandOver(layout.orvane);
  const installed = newerInstalledEntry(layout.orvane, layout.env.appDir, layout.appVersion);
  if (installed) {
    await import(pathToFileURL(installed).href);
    return;
  }
  const [{ HostApp }, { FATAL_EXIT_CODE }] = await Promise.all([
    import('./host-app.js'),
    import('./app/failures.js'),
  ]);
  const host = new HostApp({ installProcessHandlers: true, env: layout.env });
  host.once('quit', (exitCode: number) => process.exit(exitCode));
  host.on('page-message', (channel: string, args: unknown[]) => {
    if (channel !== HostMessage.PageLoaded) return;
    recordTrialScreen(
      layout.orvane,
      layout.appVersion,
      (args[0] as PageLoadedRecord | undefined)?.firstScreen,
    );
  });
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
