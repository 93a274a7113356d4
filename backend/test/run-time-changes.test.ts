/*
 * Changes a running backend and reads the API again to see the effect: books given to or taken
 * from an account, resources removed or regrouped, and the network cut and restored. Most changes
 * are made twice, through backend.control and through the HTTP control endpoint. The shared
 * backend is not reset between tests, so what is removed from it stays removed. Tests that need
 * the original samples, or that would disturb the others, start a backend of their own and close
 * it in a finally block.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { call, controlPost, signIn, type Json } from './helpers.js';

/**
 * By the end of the run the pupil has lost book 1003 and book 1001 has lost two of its resources.
 * A new test that needs either should start its own backend.
 */
let backend: StandInBackend;
let token: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await signIn(backend, 'alumno', 'alumno123');
});
afterAll(() => backend.close());

/**
 * Takes the token as a parameter so that the lists of two accounts can be compared.
 */
const vorns = async (t: string): Promise<number[]> =>
  ((await call(backend, '/api/v1/books', { token: t })).body.result.data as Json[]).map((b) => b.vorn);

/** How a connection attempt to the stand-in ends: a status, or the error code. */
async function reach(url: string): Promise<number | string> {
  try {
    return (await fetch(url)).status;
  } catch (e) {
    // When the connection fails, fetch throws a general error and keeps the system code, such as
    // ECONNREFUSED, in its cause. Without a code the error text is returned instead.
    return ((e as { cause?: { code?: string } }).cause?.code ?? String(e)) as string;
  }
}

describe('samples', () => {
  it('has two books on one viewer type, and a book whose isbn is empty on purpose', async () => {
    const books = (await call(backend, '/api/v1/books', { token })).body.result.data as Json[];
    const vx50 = books.filter((b) => b.viewer.type === 'vx50').map((b) => b.vorn);
    // The books come in the order of the reply, and toEqual checks that order too.
    expect(vx50).toEqual([1001, 1008]);
    expect(books.find((b) => b.vorn === 1006).isbn).toBe('');
    expect(books.filter((b) => b.isbn === '').map((b) => b.vorn)).toEqual([1006]);
  });
});

describe('giving a book at run time', () => {
  it('adds a sample that no account lists to one account, programmatically and over HTTP', async () => {
    // A start of its own: the other tests count the pupil's books.
    const own = await startStandInBackend();
    const books = async (t: string): Promise<number[]> =>
      ((await call(own, '/api/v1/books', { token: t })).body.result.data as Json[]).map((b) => b.vorn);
    try {
      const pupil = await signIn(own, 'alumno', 'alumno123');
      const teacher = await signIn(own, 'profesor', 'profesor123');
      // Book 1009 exists among the samples but is not in the pupil's list. Without this check,
      // finding it later would prove nothing.
      expect(await books(pupil)).not.toContain(1009);
      own.control.addBookToAccount('alumno', 1009);
      // The same token sees the new book at once, with no new sign-in, and the call below shows
      // that its product data can be reached as well.
      expect(await books(pupil)).toContain(1009);
      expect((await call(own, '/api/v1/products/books/1009', { token: pupil })).status).toBe(200);
      // The change made for the pupil must not reach the teacher, whose account gets the book
      // separately over HTTP.
      expect(await books(teacher)).not.toContain(1009);
      const added = await controlPost(own, 'add/book-to-account', { login: 'profesor', vorn: 1009 });
      expect(added.status).toBe(200);
      expect(await books(teacher)).toContain(1009);
      const unknown = await controlPost(own, 'add/book-to-account', { login: 'profesor', vorn: 4242 });
      expect(unknown.status).toBe(400);
    } finally {
      await own.close();
    }
  });
});

describe('taking things away at run time', () => {
  it('removes a book from one account only, programmatically and over HTTP', async () => {
    // Started before the removal, so it can show that the accounts are not shared between two
    // backends in one process.
    const other = await startStandInBackend();
    try {
      const teacher = await signIn(backend, 'profesor', 'profesor123');
      backend.control.removeBookFromAccount('alumno', 1003);
      expect(await vorns(token)).not.toContain(1003);
      // The book disappears from the list, and asking for it directly gives 404 with a token that
      // is otherwise valid.
      expect((await call(backend, '/api/v1/products/books/1003', { token })).status).toBe(404);
      expect((await call(backend, '/api/v1/products/books/1003/status', { token })).status).toBe(404);
      expect(await vorns(teacher)).toContain(1003);
      // Another start of the backend keeps its own accounts.
      const elsewhere = await signIn(other, 'alumno', 'alumno123');
      expect((await call(other, '/api/v1/books', { token: elsewhere })).body.result.data).toHaveLength(8);

      const removed = await controlPost(backend, 'remove/book-from-account', {
        login: 'profesor',
        vorn: 1003,
      });
      expect(removed.status).toBe(200);
      expect(await vorns(teacher)).not.toContain(1003);
      // Taking the same book away twice is an error, not a silent success. An unknown login is
      // refused in the same way.
      const again = await controlPost(backend, 'remove/book-from-account', { login: 'profesor', vorn: 1003 });
      expect(again.status).toBe(400);
      expect(
        (await controlPost(backend, 'remove/book-from-account', { login: 'nadie', vorn: 1001 })).status,
      ).toBe(400);
    } finally {
      await other.close();
    }
  });

  it('removes a resource from a book: out of the versions, the units and the address lookup', async () => {
    const names = async (): Promise<string[]> =>
      (await call(backend, '/api/v1/products/books/1001/status', { token })).body.result.data.resources.map(
        (r: Json) => r.name,
      );
    backend.control.removeResource(1001, 'mat3_u1_audio');
    // The other three resources stay, in their order. The checks that follow look at the same
    // removal in three more places: the download lookup, the units and the status of all books.
    expect(await names()).toEqual(['mat3_u1_fichas', 'mat3_u2_fichas', 'mat3_solucionario']);
    expect((await call(backend, '/api/v1/products/resources/mat3_u1_audio/zip', { token })).status).toBe(404);
    const units = (await call(backend, '/api/v1/books/1001/units/structure', { token })).body.result.data
      .units;
    // Unit 1 starts with the assets 5101 and 5102, as the regrouping test shows on a fresh
    // backend, so 5102 has gone together with the audio.
    expect(units[0].assets.map((a: Json) => a.id)).toEqual([5101]);
    const all = (await call(backend, '/api/v1/products/books/status', { token })).body.result.data as Json[];
    // In this reply vorn is text, while the book list gives it as a number, hence the comparison
    // with '1001'.
    expect(all.find((s) => s.vorn === '1001').resources).toHaveLength(3);

    expect(
      (await controlPost(backend, 'remove/resource', { vorn: 1001, name: 'mat3_solucionario' })).status,
    ).toBe(200);
    expect(await names()).toEqual(['mat3_u1_fichas', 'mat3_u2_fichas']);
    expect(
      (await controlPost(backend, 'remove/resource', { vorn: 1001, name: 'mat3_solucionario' })).status,
    ).toBe(400);
  });
});

describe('regrouping resources at run time', () => {
  it('moves a resource into another unit and out of every unit, programmatically and over HTTP', async () => {
    // The shared backend has already lost mat3_u1_audio and mat3_solucionario, and both are moved
    // here.
    const other = await startStandInBackend();
    try {
      const otherToken = await signIn(other, 'alumno', 'alumno123');
      // Reduces the structure to pairs of unit id and asset ids, so that one comparison covers
      // every unit.
      const units = async (): Promise<[number, number[]][]> =>
        (
          await call(other, '/api/v1/books/1001/units/structure', { token: otherToken })
        ).body.result.data.units.map((u: Json) => [u.id, u.assets.map((a: Json) => a.id)]);
      // Reads the unit from the status reply. The structure and the status must agree after a
      // move, so both are checked each time.
      const unitOf = async (name: string): Promise<unknown> =>
        (
          await call(other, '/api/v1/products/books/1001/status', { token: otherToken })
        ).body.result.data.resources.find((r: Json) => r.name === name).id_unit;

      other.control.regroupResource(1001, 'mat3_solucionario', { id: 2, name: 'Unidad 2: Formas' });
      expect(await units()).toEqual([
        [1, [5101, 5102]],
        [2, [5103, 5104]],
      ]);
      expect(await unitOf('mat3_solucionario')).toBe(2);

      const moved = await controlPost(other, 'regroup/resource', {
        vorn: 1001,
        name: 'mat3_u1_audio',
        unit: null,
      });
      expect(moved.status).toBe(200);
      // With unit set to null the audio leaves unit 1 and joins no other: 5102 is gone from the
      // structure, and id_unit is absent from its status entry.
      expect(await units()).toEqual([
        [1, [5101]],
        [2, [5103, 5104]],
      ]);
      expect(await unitOf('mat3_u1_audio')).toBeUndefined();
      // The first body names a resource the book does not have, the second gives a unit id that is
      // not a number.
      const bad = [
        { vorn: 1001, name: 'nothing_here', unit: null },
        { vorn: 1001, name: 'mat3_u1_fichas', unit: { id: 'two' } },
      ];
      for (const body of bad) expect((await controlPost(other, 'regroup/resource', body)).status).toBe(400);
    } finally {
      await other.close();
    }
  });
});

describe('network cut', () => {
  it('refuses connections while cut, ends open ones, and listens on the same port again', async () => {
    const url = (await call(backend, '/api/v1/products/books/1002?light=true', { token })).body.result.data
      .url_download as string;
    // The stall has no ms, so the download cannot finish by itself: just the cut can end it, after
    // the first block has been sent.
    backend.control.addFault({ kind: 'stall', when: 'after-first-block', path: '/files/books/1002/' });
    let firstByte: () => void = () => undefined;
    // A promise runs its function at once, so firstByte is already the real resolver when the
    // request below is made.
    const started = new Promise<void>((resolve) => (firstByte = resolve));
    const outcome = new Promise<string>((resolve) => {
      const req = request(url, (res) => {
        res.once('data', firstByte);
        // An early end can show up as any of these events, depending on how the connection closes.
        // The first to fire decides, and an end counts as complete only if the whole message came.
        res.on('end', () => resolve(res.complete ? 'complete' : 'cut'));
        res.on('error', () => resolve('cut'));
        res.on('aborted', () => resolve('cut'));
      });
      req.on('error', () => resolve('cut'));
      req.end();
    });
    // Waits until the body is under way. Cutting earlier would test a connection attempt, not an
    // open download.
    await started;
    await backend.control.setNetworkCut(true);
    // No hook clears the rules in this suite, so the stall is removed here before the later
    // requests.
    backend.control.clearFaults();
    expect(await outcome).toBe('cut');
    expect(await reach(`${backend.origin}/`)).toBe('ECONNREFUSED');
    await backend.control.setNetworkCut(false);
    // The origin includes the port, so a 200 here shows that the same port is listening again. The
    // next call shows that the token outlived the cut.
    expect(await reach(`${backend.origin}/`)).toBe(200);
    expect((await call(backend, '/api/v1/books', { token })).status).toBe(200);
  });

  it('is cut over HTTP with a restore after a while', async () => {
    // The reply to this request still arrives with 200, although it switches off the network it
    // came through. The refusal below must be seen within the 400 ms before the restore.
    const cut = await controlPost(backend, 'network-cut', { cut: true, restoreAfterMs: 400 });
    expect(cut.status).toBe(200);
    expect(await reach(`${backend.origin}/`)).toBe('ECONNREFUSED');
    let reached: number | string = '';
    // Tries up to 100 times with pauses of 50 ms, so it allows at least 5 seconds, and stops at
    // the first 200. This avoids relying on the exact moment of the restore.
    for (let i = 0; i < 100 && reached !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      reached = await reach(`${backend.origin}/`);
    }
    expect(reached).toBe(200);
    // The cut value must be a boolean. This is sent after the port answers again, since a request
    // during the cut would be refused by the network instead.
    expect((await controlPost(backend, 'network-cut', { cut: 'yes' })).status).toBe(400);
  });
});
