// Real zip archives for tests, written by yazl (a zip writer without
// published types): each entry as given, packed or stored, names recorded
// twice kept twice; and archives of entries packed beforehand, such as a
// zip bomb.
import { crc32, deflateRawSync } from 'node:zlib';

interface ZipWriter {
  addBuffer(data: Buffer, name: string, options?: { compress?: boolean }): void;
  end(): void;
  outputStream: NodeJS.ReadableStream;
}

/** The bytes of a zip of `[name, content, packed (default true)]` entries, in order. */
export async function zipOf(files: [string, Buffer, boolean?][]): Promise<Buffer> {
  const writer = 'yazl';
  const { ZipFile } = (await import(writer)) as { ZipFile: new () => ZipWriter };
  const zip = new ZipFile();
  for (const [name, content, compress = true] of files) zip.addBuffer(content, name, { compress });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An entry whose data is already deflated: its packed bytes, unpacked size and CRC-32. */
export interface PackedEntry {
  name: string;
  packed: Buffer;
  size: number;
  crc: number;
}

/** The fields that local and central headers share, from the version needed to the name length. */
function writeShared(header: Buffer, at: number, entry: PackedEntry, nameLength: number): void {
  header.writeUInt16LE(20, at);
  header.writeUInt16LE(8, at + 4); // deflated
  header.writeUInt32LE(entry.crc >>> 0, at + 10);
  header.writeUInt32LE(entry.packed.length, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(nameLength, at + 22);
}

/** The bytes of a zip of entries packed beforehand (one packing may stand for many entries). */
export function zipOfPacked(entries: PackedEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const fileName = Buffer.from(entry.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    writeShared(local, 4, entry, fileName.length);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    writeShared(header, 6, entry, fileName.length);
    header.writeUInt32LE(offset, 42);
    parts.push(local, fileName, entry.packed);
    central.push(header, fileName);
    offset += local.length + fileName.length + entry.packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * A zip bomb of about 2 MiB: thirty entries of 64 MiB each, every one packed
 * some 960 times over (inside the limit of one entry), 1.9 GiB in all.
 */
export function zipBomb(): Buffer {
  const block = Buffer.alloc(1 << 20);
  for (let at = 0; at < block.length; at += 32_000) block[at] = 1;
  const content = Buffer.concat(Array.from({ length: 64 }, () => block));
  const entry = { packed: deflateRawSync(content), size: content.length, crc: crc32(content) };
  return zipOfPacked(Array.from({ length: 30 }, (_v, i) => ({ name: `unit${i}/page.bin`, ...entry })));
}
