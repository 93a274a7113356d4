// Files of given sizes served by the stand-in backend beside its own, with
// their bytes and digest, for download tests that need pieces of exact sizes.
import { createHash, randomBytes } from 'node:crypto';
import type { StandInBackend } from '../../../../backend/index';

export interface ServedBytes {
  url: string;
  path: string;
  bytes: Buffer;
  sha256: string;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Serves `size` random bytes under /files/test/<name>.zip with Range, HEAD and a strong ETag. */
export function serveBytes(backend: StandInBackend, name: string, size: number): ServedBytes {
  const bytes = randomBytes(size);
  const path = `/files/test/${name}.zip`;
  const digest = sha256(bytes);
  backend.control.catalogue.files.set(path, {
    body: bytes,
    etag: `"${digest.slice(0, 24)}"`,
    type: 'application/zip',
    modified: new Date(),
  });
  return { url: `${backend.origin}${path}`, path, bytes, sha256: digest };
}
