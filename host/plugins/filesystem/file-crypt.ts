// In-place encryption of a file with a password.
//
// File format (all of it but the tag is the authenticated header + body):
//   magic      8 bytes  "ORVCRYP1"
//   log2 N     1 byte   scrypt cost (15)
//   r          1 byte   scrypt block size (8)
//   p          1 byte   scrypt parallelism (1)
//   salt      16 bytes  random
//   iv        12 bytes  random
//   body       n bytes  AES-256-GCM ciphertext of the file
//   tag       16 bytes  GCM authentication tag (the 39 header bytes are its AAD)
// The key is scrypt(password, salt, 32 bytes). Both directions stream
// through a temporary file next to the original, which replaces the original
// only after the whole file was processed (and, when decrypting, the tag
// checked): a wrong password or a damaged file leaves the original as it was.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const MAGIC = Buffer.from('ORVCRYP1', 'ascii');
const LOG2_N = 15;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 3 + SALT_BYTES + IV_BYTES;

/** At least 8 characters, a special character, a digit, an upper-case and a lower-case letter. */
export function checkPassword(password: unknown): asserts password is string {
  const ok =
    typeof password === 'string' &&
    [...password].length >= 8 &&
    /[^\p{L}\p{N}]/u.test(password) &&
    /\p{Nd}/u.test(password) &&
    /\p{Lu}/u.test(password) &&
    /\p{Ll}/u.test(password);
  if (!ok) {
    throw new Error(
      'The password needs at least 8 characters, a special character, a digit, and upper- and lower-case letters',
    );
  }
}

function deriveKey(password: string, salt: Buffer, log2n: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2n;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function tempNext(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

async function replaceWith(file: string, produce: (temp: string) => Promise<void>): Promise<void> {
  const temp = tempNext(file);
  try {
    await produce(temp);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export async function encryptFileInPlace(file: string, password: string): Promise<void> {
  checkPassword(password);
  if (!(await stat(file)).isFile()) throw new Error(`Not a file: ${file}`);
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.concat([MAGIC, Buffer.from([LOG2_N, R, P]), salt, iv]);
  const key = await deriveKey(password, salt, LOG2_N, R, P);
  await replaceWith(file, async (temp) => {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(header);
    const out = createWriteStream(temp, { flags: 'wx' });
    out.write(header);
    await pipeline(createReadStream(file), cipher, out, { end: false });
    await new Promise<void>((resolve, reject) => {
      out.on('error', reject);
      out.end(cipher.getAuthTag(), () => resolve());
    });
  });
}

/** Passes everything but the last `keep` bytes on; those are kept for the caller. */
class HoldBackTail extends Transform {
  tail = Buffer.alloc(0);
  constructor(private readonly keep: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const all = Buffer.concat([this.tail, chunk]);
    const cut = Math.max(0, all.length - this.keep);
    this.tail = all.subarray(cut);
    done(null, cut > 0 ? all.subarray(0, cut) : undefined);
  }
}

export async function decryptFileInPlace(file: string, password: string): Promise<void> {
  checkPassword(password);
  const size = (await stat(file)).size;
  const header = Buffer.alloc(HEADER_BYTES);
  const handle = await open(file, 'r');
  try {
    await handle.read(header, 0, HEADER_BYTES, 0);
  } finally {
    await handle.close();
  }
  if (size < HEADER_BYTES + TAG_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error(`Not an encrypted file: ${file}`);
  }
  const [log2n, r, p] = [header[8]!, header[9]!, header[10]!];
  if (log2n < 10 || log2n > 20 || r < 1 || r > 32 || p < 1 || p > 16)
    throw new Error(`Not an encrypted file: ${file}`);
  const salt = header.subarray(11, 11 + SALT_BYTES);
  const iv = header.subarray(11 + SALT_BYTES, HEADER_BYTES);
  const key = await deriveKey(password, salt, log2n, r, p);
  await replaceWith(file, async (temp) => {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(header);
    const tail = new HoldBackTail(TAG_BYTES);
    const check = new Transform({
      transform: (chunk: Buffer, _e, done) => done(null, decipher.update(chunk)),
      // The body has passed when this runs: the held-back bytes are the tag.
      flush: (done) => {
        try {
          decipher.setAuthTag(tail.tail);
          done(null, decipher.final());
        } catch {
          done(new Error('Wrong password or damaged file'));
        }
      },
    });
    await pipeline(
      createReadStream(file, { start: HEADER_BYTES }),
      tail,
      check,
      createWriteStream(temp, { flags: 'wx' }),
    );
  });
}
