// The calls of one page socket with binary parts, over a real loopback
// socket: bytes reach only the call that a header of this socket named, and
// a call runs only once all its parts are in.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BYTES_MARK, MAX_PAGE_MESSAGE } from '../../common/contract.js';
import { eventually } from '../../testing/page/eventually.js';
import { BINARY_FRAME, TEXT_FRAME, clientFrame, socketHandshake } from '../../testing/socket-handshake.js';
import { MISSING_PART_TEXT, withBytes } from './bytes-markers.js';
import { acceptPageSockets } from './socket-channel.js';
import { PARTS_REFUSED_TEXT, PART_LENGTH_TEXT, SocketRequests } from './socket-requests.js';

const ORIGIN = 'https://bookhost';

/**
 * What the sink of one socket was told, in order of arrival, so a test can compare whole lists and
 * notice a call that ran or failed once too often.
 */
interface Outcome {
  ran: { id: number; parts: Buffer[] }[];
  failed: { id: number; error: string }[];
}

const text = (value: object) => clientFrame(TEXT_FRAME, Buffer.from(JSON.stringify(value)));
const binary = (bytes: Buffer) => clientFrame(BINARY_FRAME, bytes);
/**
 * `parts` is untyped so that tests can announce malformed lists. The marker in `args` stays as it
 * is here, because SocketRequests hands the message and its parts to the sink without resolving
 * markers.
 */
const call = (id: number, parts?: unknown): Record<string, unknown> => ({
  kind: 'call',
  id,
  service: 'Probe',
  op: 'take',
  args: [{ [BYTES_MARK]: 0 }],
  parts,
});
/**
 * Applies to the very next message alone: a text message in between cancels it, and a binary
 * message uses it up.
 */
const header = (id: number, part: number) => text({ kind: 'part', id, part });

describe('the calls of a page socket with binary parts', () => {
  let server: http.Server;
  let port: number;
  let next = 0;
  // Looked up and not removed by the claim, so keeping one socket per outcome rests on open()
  // making a new token each time.
  const owners = new Map<string, Outcome>();
  const closed = new Map<string, Promise<void>>();

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end());
    acceptPageSockets(server, ORIGIN, (token) => {
      const outcome = owners.get(token);
      if (!outcome) return null;
      return (socket) => {
        // Registered as soon as the server has the socket, so a test that destroys its end later
        // cannot miss the event.
        closed.set(token, new Promise((resolve) => socket.once('close', () => resolve())));
        new SocketRequests(socket, {
          run: (message, parts) => void outcome.ran.push({ id: message.id, parts }),
          fail: (id, error) => void outcome.failed.push({ id, error }),
        });
      };
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  /** A socket of its own, with what its calls did. */
  async function open(): Promise<{ socket: Duplex; outcome: Outcome; closed: () => Promise<void> }> {
    const token = `t-${next++}`;
    const outcome: Outcome = { ran: [], failed: [] };
    // Must come before the handshake, since a token without an outcome is answered with 403.
    owners.set(token, outcome);
    const { socket } = await socketHandshake(`http://127.0.0.1:${port}/_bridge?token=${token}`, ORIGIN);
    // The server stores the promise in the same turn in which it answers 101, so the entry exists
    // by the time a test can ask for it.
    return { socket: socket!, outcome, closed: () => closed.get(token)! };
  }

  it('runs a call once all its parts are in, with the very bytes, in their order', async () => {
    const { socket, outcome } = await open();
    // The empty part matters: an empty Buffer is still an object, so it counts as received, and
    // its arrival must lower the number of missing parts like the others.
    const parts = [randomBytes(2 * 1024 * 1024 + 1), Buffer.alloc(0), randomBytes(10)];
    socket.write(
      text(
        call(
          1,
          parts.map((p) => p.length),
        ),
      ),
    );
    // The parts may come in any order, each after its header.
    for (const part of [2, 0, 1]) {
      // Checked before each write, when at least one part is still unsent, so the result does not
      // depend on timing.
      expect(outcome.ran).toEqual([]);
      socket.write(Buffer.concat([header(1, part), binary(parts[part]!)]));
    }
    await eventually(() => outcome.ran.length > 0);
    // Sent as 2, 0, 1 but compared by index: a part is stored at the position its header names,
    // not in order of arrival.
    expect(outcome.ran[0]!.parts.map((p, i) => p.equals(parts[i]!))).toEqual([true, true, true]);
    socket.destroy();
  });

  it('drops bytes no header of this socket announced for a waiting call', async () => {
    const { socket, outcome } = await open();
    const good = randomBytes(1000);
    socket.write(text(call(7, [good.length])));
    // Each stray is 1000 bytes long, just what call 7 waits for, so the length check cannot be
    // what stops it. If one were taken, the call would run with the wrong bytes and the comparison
    // with `good` would fail.
    const strays = [
      binary(randomBytes(1000)), // no header at all
      Buffer.concat([header(99, 0), binary(randomBytes(1000))]), // a call this socket never announced
      Buffer.concat([header(7, 1), binary(randomBytes(1000))]), // a part the call does not have
      Buffer.concat([header(7, 0), text({ kind: 'noise' }), binary(randomBytes(1000))]), // not right after its header
    ];
    for (const stray of strays) socket.write(stray);
    socket.write(Buffer.concat([header(7, 0), binary(good)]));
    // A second copy of a part that already came, and bytes for a call that has run.
    socket.write(Buffer.concat([header(7, 0), binary(randomBytes(1000))]));
    // Messages are handled in order, so once call 8 has run, everything sent before it has been
    // dealt with.
    socket.write(text(call(8, [3])));
    socket.write(Buffer.concat([header(8, 0), binary(Buffer.from('abc'))]));
    await eventually(() => outcome.ran.length === 2);
    expect(outcome.ran.map((r) => r.id)).toEqual([7, 8]);
    expect(outcome.ran[0]!.parts[0]!.equals(good)).toBe(true);
    expect(outcome.failed).toEqual([]);
    socket.destroy();
  });

  // The first three rows fail the check of the list itself. In the last, both lengths are valid
  // and it is their sum, one byte over the limit, that is refused.
  it.each([
    ['no list of lengths', 'many'],
    ['an empty list', []],
    ['a negative length', [-1]],
    ['more bytes than a request may carry', [MAX_PAGE_MESSAGE, 1]],
  ])('refuses a call that announces %s', async (_what, parts) => {
    const { socket, outcome } = await open();
    socket.write(text(call(3, parts)));
    await eventually(() => outcome.failed.length > 0);
    expect(outcome.failed).toEqual([{ id: 3, error: PARTS_REFUSED_TEXT }]);
    socket.destroy();
  });

  it('fails a call whose part comes with another length, and a second call under a waiting id', async () => {
    const { socket, outcome } = await open();
    socket.write(text(call(4, [10, 10])));
    // Refused without touching the first call 4, which goes on waiting for its two parts of 10
    // bytes.
    socket.write(text(call(4, [10])));
    socket.write(Buffer.concat([header(4, 0), binary(randomBytes(11))]));
    // The 11-byte part has already removed the call, so this header finds nothing waiting and its
    // bytes are dropped, without a further failure.
    socket.write(Buffer.concat([header(4, 1), binary(randomBytes(10))]));
    await eventually(() => outcome.failed.length === 2);
    expect(outcome.failed).toEqual([
      { id: 4, error: PARTS_REFUSED_TEXT },
      { id: 4, error: PART_LENGTH_TEXT },
    ]);
    expect(outcome.ran).toEqual([]);
    socket.destroy();
  });

  it('never runs a call whose socket closed before its last part was whole', async () => {
    const { socket, outcome, closed } = await open();
    const bytes = randomBytes(1024 * 1024);
    socket.write(text(call(5, [bytes.length])));
    socket.write(header(5, 0));
    const frame = binary(bytes);
    // The frame's header promises the full 1 MiB, so with half of the bytes the payload never
    // fills and no binary message is emitted.
    socket.write(frame.subarray(0, frame.length / 2));
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    await closed();
    // Leaves time for a run or a failure that should not happen to show up before the outcome is
    // compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(outcome).toEqual({ ran: [], failed: [] });
  });
});

describe('the byte markers of a call', () => {
  it('become Buffers as an argument and as a field of a record, from a part or from Base64', () => {
    const part = Buffer.from([1, 2, 3]);
    const args = withBytes(
      [
        { [BYTES_MARK]: 0 },
        { path: 'a.zip', data: { [BYTES_MARK]: Buffer.from('hola').toString('base64') } },
        { [BYTES_MARK]: 0, other: 1 },
        [{ [BYTES_MARK]: 0 }],
      ],
      [part],
    );
    // Identity, not equality: the argument is the very Buffer that was passed as the part. A
    // number in a marker is an index into the parts, while a string is Base64.
    expect(args[0]).toBe(part);
    expect(args[1]).toEqual({ path: 'a.zip', data: Buffer.from('hola') });
    // Not markers: a record with more fields, and anything deeper than a record's field.
    expect(args[2]).toEqual({ [BYTES_MARK]: 0, other: 1 });
    expect(args[3]).toEqual([{ [BYTES_MARK]: 0 }]);
  });

  // The outer list holds the cases, the next one the test's parameters, and the innermost is
  // `args` itself. With a single part given, 1 and -1 are out of range, and `true` is neither an
  // index nor Base64.
  it.each([[[{ [BYTES_MARK]: 1 }]], [[{ [BYTES_MARK]: -1 }]], [[{ data: { [BYTES_MARK]: true } }]]])(
    'fails on a marker that names no part: %j',
    (args) => {
      expect(() => withBytes(args, [Buffer.alloc(1)])).toThrow(MISSING_PART_TEXT);
    },
  );
});
