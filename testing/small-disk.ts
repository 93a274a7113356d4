// A real small disk for tests of full-disk behaviour: a tmpfs of the given
// size mounted on a new folder, unmounted after the work. Mounting needs
// root; where it is impossible the test is skipped with a clear note.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { TestContext } from 'vitest';

export async function onSmallDisk(
  context: TestContext,
  folder: string,
  size: string,
  work: () => Promise<void>,
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    context.skip('mounting a small disk needs root and a system that allows it');
    return;
  }
  try {
    await work();
  } finally {
    execFileSync('umount', [folder]);
  }
}
