// The files of the host's own folders (the page folder, the shell's pages)
// as the origin answers them: read once and kept in memory, ready in the
// form the answer carries, so that a request costs no file read. The start
// document and the files it names are read ahead, while the browser starts.
// In a development run the page folder changes under the host: every request
// then reads the file again.
import path from 'node:path';
import { FILES_ON_DISK, type FileSource, type ServedFile } from '../shell/origin.js';

/** Files above this size are read for each request, not kept. */
const KEPT_FILE_MAX = 8 * 1024 * 1024;
/** The addresses the start document names: its scripts, preloads, styles and icons. */
const NAMED_FILE = /\s(?:src|href)="([^":?#]+)"/g;

export class AppFiles implements FileSource {
  private readonly kept = new Map<string, Promise<ServedFile | null>>();

  /** `keep`: false in a development run, where the files change while the host runs. */
  constructor(private readonly keep: boolean) {}

  /** The file's answer; null when there is no such file. */
  read(file: string): Promise<ServedFile | null> {
    if (!this.keep) return FILES_ON_DISK.read(file);
    let answer = this.kept.get(file);
    if (!answer) {
      answer = FILES_ON_DISK.read(file);
      this.kept.set(file, answer);
      // Absent now, perhaps there later; and nothing large stays.
      void answer.then((served) => {
        if (!served || (served.body.length * 3) / 4 > KEPT_FILE_MAX) this.kept.delete(file);
      });
    }
    return answer;
  }

  /** Reads the start document of `folder` and every file it names, without waiting for a request. */
  async readAhead(folder: string, startDocument: string): Promise<void> {
    if (!this.keep) return;
    const start = await this.read(path.join(folder, startDocument));
    if (!start) return;
    const text = Buffer.from(start.body, 'base64').toString('utf8');
    const named = new Set([...text.matchAll(NAMED_FILE)].map((match) => match[1]!));
    await Promise.all(
      [...named]
        .map((name) => path.resolve(folder, name))
        .filter((file) => !path.relative(folder, file).startsWith('..'))
        .map((file) => this.read(file)),
    );
  }
}
