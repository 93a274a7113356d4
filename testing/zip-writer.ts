// Real zip archives for tests, written by yazl (a zip writer without
// published types): each entry as given, packed or stored, names recorded
// twice kept twice.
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
