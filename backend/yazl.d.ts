// Just the part of yazl's interface that the package builder uses.
declare module 'yazl' {
  import type { Readable } from 'node:stream';

  interface EntryOptions {
    mtime?: Date;
    mode?: number;
    compress?: boolean;
  }

  export class ZipFile {
    outputStream: Readable;
    addBuffer(buffer: Buffer, metadataPath: string, options?: EntryOptions): void;
    addEmptyDirectory(metadataPath: string, options?: EntryOptions): void;
    end(options?: { forceZip64Format?: boolean }, callback?: (totalSize: number) => void): void;
  }
}
