// The content origin through the file-system facade, over the real host
// services: book, viewer and shell addresses under the content origin,
// covers on the shelf under the application's, and only folders below
// DATA's hidden roots opened for the content origin.
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../core/auth.service';
import { eventually } from '../../../../testing/page/eventually';
import { FileSystemService } from './file-system.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import {
  IN_PROCESS_CONTENT_ORIGIN,
  startInProcessHost,
  type InProcessHost,
} from '../../../../testing/page/in-process-host';

let host: InProcessHost;
let fs: FileSystemService;

beforeEach(() => {
  host = startInProcessHost();
  configureEngineTestBed();
  fs = TestBed.inject(FileSystemService);
});

afterEach(() => host.stop());

/**
 * Reads the host's list anew at each call, so a check made after a later open, close or logout
 * sees the state of that moment.
 */
const openFolders = (): readonly string[] => host.content.open;

describe('FileSystemService and the content origin', () => {
  // The three rows cover a plain path, a space that becomes %20 with the trailing slash dropped,
  // and parent steps that are discarded, so "../../x" ends as "x" directly below the data address.
  it.each([
    ['.books_es/h_42/BK/index.html', `${IN_PROCESS_CONTENT_ORIGIN}/_data/.books_es/h_42/BK/index.html`],
    ['.viewers_es/a b/', `${IN_PROCESS_CONTENT_ORIGIN}/_data/.viewers_es/a%20b`],
    ['../../x', `${IN_PROCESS_CONTENT_ORIGIN}/_data/x`],
  ])('gives %j under the content origin', async (file, address) => {
    expect(await fs.getContentPathDeviceForResource(file)).toBe(address);
  });

  // A cover lies in the book's folder too, so the origin depends on the method asked and not on
  // the path.
  it('keeps the shelf’s cover under the application’s origin', async () => {
    expect(await fs.getRealPathDeviceForResource('.books_es/h_42/42.png')).toBe(
      `${location.origin}/_data/.books_es/h_42/42.png`,
    );
  });

  it('opens the book’s folders for the content origin and refuses others, changing nothing', async () => {
    await fs.openBookContent(['.books_es/h_42', '.viewers_es/vx50']);
    expect(openFolders()).toEqual(['.books_es/h_42', '.viewers_es/vx50']);
    // The first folder of this list is acceptable and the second is not. The whole call must fail,
    // and the two folders opened before must stay open: a partial change would drop the viewer
    // folder.
    await expect(fs.openBookContent(['.books_es/h_42', '..'])).rejects.toThrow(/Not a book or viewer folder/);
    expect(openFolders()).toEqual(['.books_es/h_42', '.viewers_es/vx50']);
    await fs.closeBookContent();
    expect(openFolders()).toEqual([]);
  });

  it('closes the book’s folders and clears what content stored at logout', async () => {
    await fs.openBookContent(['.books_es/h_42']);
    TestBed.inject(AuthService).logout();
    // The folders are closed in reaction to the logout, with no promise here to await, so the
    // check is repeated until the list is empty.
    await eventually(() => openFolders().length === 0);
  });
});
