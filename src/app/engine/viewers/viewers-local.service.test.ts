import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FilesystemPlugin } from '../../../../host/plugins/filesystem/filesystem.plugin';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { ViewersSqliteService } from '../../core/db/viewers-sqlite.service';
import type { ViewerDescriptor } from '../books/books-api.models';
import { BooksService } from '../books/books.service';
import { FileSystemService } from '../files/file-system.service';
import { ViewersLocalService } from './viewers-local.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';

/** The real file service, whose next move fails once. */
class FailingMoveFilesystem extends FilesystemPlugin {
  failNextMove = false;
  override async rename(options: Parameters<FilesystemPlugin['rename']>[0]): Promise<void> {
    if (this.failNextMove) {
      this.failNextMove = false;
      throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    }
    await super.rename(options);
  }
}

let backend: StandInBackend;
let engine: SignedInEngine;
let local: ViewersLocalService;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
afterEach(() => {
  vi.restoreAllMocks();
  backend.control.clearFaults();
  backend.control.clearRequests();
  engine.stop();
});

async function start(standIns: Parameters<typeof startSignedInEngine>[1] = {}): Promise<void> {
  engine = await startSignedInEngine(backend, standIns);
  local = TestBed.inject(ViewersLocalService);
}

/** The descriptor of a type as the backend's book list gives it now. */
function described(kind: 'viewer' | 'carcasa_dinamica', type: string): ViewerDescriptor {
  const state = (
    kind === 'viewer' ? backend.control.catalogue.viewers : backend.control.catalogue.shells
  ).get(type)!;
  return { type, updated_date: state.updatedDate };
}

const folder = (...parts: string[]) => engine.inData('.viewers_es', ...parts);
const indexOf = (type: string) => readFileSync(folder(type, 'index.html'), 'utf8');
const packageRequests = () =>
  backend.control
    .requests()
    .filter((r) => r.path.startsWith('/files/viewers/') || r.path.startsWith('/files/shells/')).length;

describe('ViewersLocalService installing the viewer and the dynamic shell', () => {
  it('installs both into the hidden viewers root, once', async () => {
    await start();
    await local.syncViewerToLocal(described('viewer', 'vx50'));
    await local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html'));

    expect(readdirSync(folder('vx50')).sort()).toEqual(['index.html', 'viewer.js']);
    expect(readdirSync(folder('carcasa_html'))).toEqual(['index.html']);
    expect(existsSync(engine.inData('viewers_es'))).toBe(false);
    const fs = TestBed.inject(FileSystemService);
    expect(await local.getViewers()).toMatchObject([
      {
        type: 'vx50',
        url: await fs.getContentPathDeviceForResource('.viewers_es/vx50'),
        downloaded: 1,
        updated_date: described('viewer', 'vx50').updated_date,
      },
      {
        type: 'carcasa_html',
        url: await fs.getContentPathDeviceForResource('.viewers_es/carcasa_html'),
        downloaded: 1,
      },
    ]);
    expect(packageRequests()).toBe(2);

    await local.syncViewerToLocal(described('viewer', 'vx50'));
    await local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html'));
    expect(packageRequests()).toBe(2);
  });

  it('replaces an outdated shell through its temporary folder, keeping its row and address', async () => {
    await start();
    await local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html'));
    const before = await local.getViewerByType('carcasa_html');
    const oldIndex = indexOf('carcasa_html');
    const moves = vi.spyOn(TestBed.inject(FileSystemService), 'rename');
    const { updated_date } = await backend.control.publishViewer('carcasa_html', 'carcasa_dinamica');

    await local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html'));

    expect(moves.mock.calls).toEqual([['.viewers_es/Updaters/carcasa_html', '.viewers_es/carcasa_html']]);
    expect(indexOf('carcasa_html')).not.toBe(oldIndex);
    expect(existsSync(folder('Updaters', 'carcasa_html'))).toBe(false);
    expect(await TestBed.inject(ViewersSqliteService).getViewerByType('carcasa_html')).toHaveLength(1);
    expect(await local.getViewerByType('carcasa_html')).toMatchObject({
      id: before!.id,
      url: before!.url,
      downloaded: 1,
      updated_date,
    });
  });

  it.each([
    { fault: 'the package download is cut', copyKept: true, error: 'Error de conexión o descarga fallida' },
    { fault: 'the move into place fails', copyKept: false, error: 'EACCES: permission denied, rename' },
  ])('installs the shell again after a failed replacement ($fault)', async ({ copyKept, error }) => {
    let files!: FailingMoveFilesystem;
    await start({ standIns: { FilesystemPlugin: (site) => (files = new FailingMoveFilesystem(site)) } });
    await local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html'));
    const { updated_date } = await backend.control.publishViewer('carcasa_html', 'carcasa_dinamica');
    if (copyKept) backend.control.addFault({ kind: 'drop', path: '/files/shells/carcasa_html', times: 1 });
    else files.failNextMove = true;

    await expect(
      local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html')),
    ).rejects.toThrow(error);
    await vi.waitFor(async () =>
      expect(await local.getViewerByType('carcasa_html')).toMatchObject({ downloaded: 0, updated_date }),
    );
    expect(existsSync(folder('carcasa_html', 'index.html'))).toBe(copyKept);
    await vi.waitFor(() => expect(existsSync(folder('Updaters', 'carcasa_html'))).toBe(false));

    // The row carries the backend's date, but its files are not known to be in place.
    await local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html'));
    expect(existsSync(folder('carcasa_html', 'index.html'))).toBe(true);
    expect(await local.getViewerByType('carcasa_html')).toMatchObject({ downloaded: 1, updated_date });
  });

  it('reinstalls a viewer whose stored address is not its folder’s current one, or whose folder is gone', async () => {
    await start();
    const viewer = described('viewer', 'vx45');
    await local.syncViewerToLocal(viewer);
    const current = (await local.getViewerByType('vx45'))!.url;
    await TestBed.inject(ViewersSqliteService).updateUrlViewer(
      'https://bookhost/_data/.viewers_es/vx45',
      'vx45',
    );
    backend.control.clearRequests();

    // An install that still names the application's origin is replaced once, by one on the content origin.
    expect(current).toBe('https://bookcontent/_data/.viewers_es/vx45');
    await local.syncViewerToLocal({ ...viewer });
    expect(packageRequests()).toBe(1);
    expect(await local.getViewers()).toMatchObject([{ type: 'vx45', url: current, downloaded: 1 }]);
    await local.syncViewerToLocal({ ...viewer });
    expect(packageRequests()).toBe(1);

    await TestBed.inject(FileSystemService).deleteFolder('.viewers_es/vx45');
    await local.syncViewerToLocal({ ...viewer });
    expect(packageRequests()).toBe(2);
    expect(existsSync(folder('vx45', 'viewer.js'))).toBe(true);
  });

  it('installs the viewer that two books share once', async () => {
    await start();
    const { result } = await firstValueFrom(TestBed.inject(BooksService).getBooks({ app: true }));
    const shared = result.data.filter((b) => b.vorn === 1001 || b.vorn === 1008);
    expect(new Set(shared.map((b) => b.viewer!.type))).toEqual(new Set(['vx50']));
    for (const book of shared) {
      await local.syncViewerToLocal(book.viewer!);
      await local.syncCarcasaDinamicaToLocal(book.carcasa_dinamica!);
    }
    expect(packageRequests()).toBe(2);
    expect((await local.getViewers()).map((row) => row.type)).toEqual(['vx50', 'carcasa_html']);
  });

  it.each([
    {
      name: 'a viewer reply without the address',
      sync: () => local.syncViewerToLocal(described('viewer', 'vx50')),
      fault: { kind: 'field', field: '', action: 'remove', path: '/viewers/' },
      error: 'No URL Viewer ZIP: vx50',
    },
    {
      name: 'a shell reply without the address',
      sync: () => local.syncCarcasaDinamicaToLocal(described('carcasa_dinamica', 'carcasa_html')),
      fault: { kind: 'field', field: 'url', action: 'remove', path: '/carcasa_dinamica/' },
      error: 'No URL Carcasa Dinámica',
    },
    {
      name: 'a viewer reply with a blank address',
      sync: () => local.syncViewerToLocal(described('viewer', 'vx50')),
      fault: { kind: 'field', field: '', action: 'blank', path: '/viewers/' },
      error: 'No URL Viewer ZIP: vx50',
    },
  ] as const)('rejects $name and installs nothing', async ({ sync, fault, error }) => {
    await start();
    backend.control.addFault(fault);
    await expect(sync()).rejects.toThrow(error);
    expect(await local.getViewers()).toEqual([]);
    expect(packageRequests()).toBe(0);
  });

  it.each([{ type: '' }, { type: '  ' }, {}])(
    'refuses a descriptor without a type (%j), leaving the installed viewers alone',
    async (descriptor) => {
      await start();
      await local.syncViewerToLocal(described('viewer', 'vx50'));
      await expect(local.syncViewerToLocal(descriptor as ViewerDescriptor)).rejects.toThrow(
        'operación rechazada',
      );
      await expect(local.syncCarcasaDinamicaToLocal(descriptor as ViewerDescriptor)).rejects.toThrow(
        'operación rechazada',
      );
      expect(existsSync(folder('vx50', 'viewer.js'))).toBe(true);
      expect((await local.getViewers()).map((row) => row.type)).toEqual(['vx50']);
    },
  );

  it('rejects when the backend has no package of the type', async () => {
    await start();
    await expect(
      local.syncViewerToLocal({ type: 'vx99', updated_date: '2026-01-01 00:00:00' }),
    ).rejects.toMatchObject({
      status: 404,
    });
    expect(await local.getViewers()).toEqual([]);
  });
});
