// Books of exact sizes served by the stand-in backend (valid zip packages),
// with their address and digest, and their bytes for tests that put part of
// a download on disk themselves.
import { createHash } from 'node:crypto';
import type { StandInBackend } from '../../backend/index';

export interface ServedBook {
  vorn: number;
  url: string;
  path: string;
  size: number;
  sha256: string;
  /** The package's bytes (read from the stand-in only when asked). */
  bytes(): Buffer;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function serveBook(backend: StandInBackend, vorn: number, size: number): Promise<ServedBook> {
  const { sha256: digest } = await backend.control.addSizedBook({ vorn, size, logins: ['alumno'] });
  const path = `/files/books/${vorn}/sized-${size}.zip`;
  const file = backend.control.catalogue.files.get(path);
  if (!file || file.size !== size) throw new Error(`the stand-in serves no book of ${size} bytes at ${path}`);
  let bytes: Buffer | null = null;
  return {
    vorn,
    url: `${backend.origin}${path}`,
    path,
    size,
    sha256: digest,
    bytes: () => (bytes ??= Buffer.concat([...file.blocks(0, size)])),
  };
}
