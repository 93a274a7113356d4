/*
 * Runs the folder operations of `ResourcesUtilsService` against a real directory tree. Before each
 * test a new in-process host is started and the test bed is configured, then a user is set and the
 * service is injected; the host is stopped afterwards. Tests ask the service for a relative
 * folder, place files in it under the host's data directory, call the service and look at the disk
 * with Node's own functions.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../core/auth.service';
import type { Book } from '../../core/models/book';
import { ResourcesUtilsService } from './resources-utils.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';

let host: InProcessHost;
let utils: ResourcesUtilsService;

beforeEach(() => {
  host = startInProcessHost();
  configureEngineTestBed();
  TestBed.inject(AuthService).setCurrentUser({
    id: 'pupil-1',
    email: '',
    name: '',
    surname: '',
    roles: [],
    timezone: '+0000',
  });
  utils = TestBed.inject(ResourcesUtilsService);
});
afterEach(() => host.stop());

/**
 * The default leaves `is_paused` and `missing_resources` undefined, which the service reads as a
 * complete book.
 */
const book = (fields: Partial<Book> = {}) => ({ id: 1, vorn: 42, type: 'vx44', ...fields }) as Book;
const inData = (relative: string, ...parts: string[]) => path.join(host.data, relative, ...parts);

describe('ResourcesUtilsService preparing the resources folder', () => {
  it.each([
    { name: 'a complete book', fields: {}, emptied: true },
    { name: 'a paused book', fields: { is_paused: true }, emptied: false },
    { name: 'a book missing resources', fields: { missing_resources: 1 }, emptied: false },
  ])('$name: emptied is $emptied', async ({ fields, emptied }) => {
    const b = book(fields);
    const folder = utils.getResourcePathByBookType(b);
    expect(folder).toMatch(/\/BK\/data\/RECURSOS$/);
    mkdirSync(inData(folder, 'r1'), { recursive: true });
    writeFileSync(inData(folder, 'r1', 'info.json'), '{}');

    await utils.createFolderResources(b);

    // The marker file tells emptied from kept, since the folder itself exists in both outcomes.
    expect(existsSync(inData(folder, 'r1', 'info.json'))).toBe(!emptied);
    expect(existsSync(inData(folder))).toBe(true);
    // The flag is cleared in all three cases, even where it kept the folder from being emptied.
    expect(b.is_paused).toBe(false);
  });

  it('creates a missing resources folder and a fresh work folder', async () => {
    const b = book({ type: 'vx50' });
    await utils.createFolderResources(b);
    expect(existsSync(inData(utils.getResourcePathByBookType(b)))).toBe(true);
    // The leftover shows that an existing work folder is deleted before it is made again.
    mkdirSync(inData(utils.getResourcesUpdatePath(b), 'left-over'), { recursive: true });
    await utils.createFolderResourcesUpdate(b);
    expect(existsSync(inData(utils.getResourcesUpdatePath(b), 'left-over'))).toBe(false);
    expect(existsSync(inData(utils.getResourcesUpdatePath(b)))).toBe(true);
  });

  it('refuses to prepare a folder for a book type that has none', async () => {
    await expect(utils.createFolderResources(book({ type: 'html5' }))).rejects.toThrow(
      'no tiene carpeta de recursos',
    );
  });
});
