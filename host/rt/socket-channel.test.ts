/*
 * Drives the page socket over real loopback connections, with frames built byte by byte, so
 * framing, limits and close codes are judged by what crosses the wire. A handshake claims a token
 * from one shared set, and the accepted `PageSocket` lands in `sockets`. Each test then takes the
 * newest entry as the server's end of its connection, which holds only while tests run one after
 * another. The first token is spent by the first message test, so the refusals before it must
 * leave it unspent.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_MESSAGE } from '../../common/contract.js';
import { acceptPageSockets, type PageSocket } from './socket-channel.js';
import {
  BINARY_FRAME,
  CONTINUATION_FRAME,
  TEXT_FRAME,
  clientFrame,
  serverFrames,
  socketHandshake,
} from '../../testing/socket-handshake.js';
import { eventually } from '../../testing/page/eventually.js';

const SECRET = 'a-token-of-this-page';
const ORIGIN = 'https://bookhost';

/** The header of a masked text frame of `length` bytes, with its mask and the first bytes only. */
function longFrameHeader(length: number, opcode = 1, fin = true): Buffer {
  // Byte 1 joins the mask bit to length code 127, which puts the real length in the eight bytes
  // from offset 2. With the mask and 1024 payload bytes, 1038 bytes go out whatever `length`
  // announces, so a longer frame never completes.
  const header = Buffer.alloc(10);
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([header, randomBytes(4), Buffer.alloc(1024)]);
}

/** A whole first fragment of `length` bytes and the header of a second one as long. */
function longFragments(length: number): Buffer {
  // Each fragment is within the limit by itself; with `MAX_PAGE_MESSAGE / 2 + 1` twice, the sum is
  // two bytes over, so the refusal must come from the running total when the second header is
  // read. `length` must be a whole number, since `BigInt` throws on a fraction.
  const first = clientFrame(1, Buffer.alloc(length), false);
  return Buffer.concat([first, longFrameHeader(length, 0)]);
}

/**
 * Tokens the server will still accept. A test adds one before its handshake, and the claim removes
 * it.
 */
const extraTokens = new Set<string>();

describe('socket channel of the bridge', () => {
  let server: http.Server;
  let port: number;
  const sockets: PageSocket[] = [];

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end());
    // One token, good for one socket.
    const tokens = extraTokens;
    tokens.add(SECRET);
    // `Set.delete` is true only when the token was present, so checking and spending it are a
    // single step and a repeated token gets null.
    acceptPageSockets(server, ORIGIN, (token) =>
      tokens.delete(token) ? (socket) => void sockets.push(socket) : null,
    );
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    for (const s of sockets) s.close();
    server.close();
  });

  const handshake = (query: string, origin: string) =>
    socketHandshake(`http://127.0.0.1:${port}/_bridge${query}`, origin);

  // The last two cases carry the good token: the origin is checked before the claim, so these
  // refusals don't spend it. If the claim came first, the next test's opening handshake would get
  // 403.
  it.each([
    ['no token', '', ORIGIN],
    ['a wrong token', '?token=guess', ORIGIN],
    ['another origin', `?token=${SECRET}`, 'https://example.com'],
    ['no origin', `?token=${SECRET}`, ''],
  ])('refuses a handshake with %s', async (_what, query, origin) => {
    expect((await handshake(query, origin)).status).toBe(403);
  });

  it('carries whole and fragmented messages of every length class both ways, and takes its token once', async () => {
    const { status, socket } = await handshake(`?token=${SECRET}`, ORIGIN);
    expect(status).toBe(101);
    expect((await handshake(`?token=${SECRET}`, ORIGIN)).status).toBe(403);
    // The refused second handshake added nothing to the list, so the newest entry is still the
    // first connection's.
    const page = sockets.at(-1)!;
    const received: string[] = [];
    page.on('message', (text: string) => received.push(text));
    // Two bytes per character make 200,000 bytes, past the 65,535 a 16-bit length can hold. With
    // the 4-byte and 300-byte messages, all three length forms are read.
    const long = 'ñ'.repeat(100_000);
    socket!.write(clientFrame(1, Buffer.from('hola')));
    socket!.write(clientFrame(1, Buffer.from('x'.repeat(300))));
    // A long message split in many small writes, then one in two fragments.
    const frame = clientFrame(1, Buffer.from(long));
    for (let at = 0; at < frame.length; at += 7000) socket!.write(frame.subarray(at, at + 7000));
    socket!.write(clientFrame(1, Buffer.from('part one, '), false));
    socket!.write(clientFrame(0, Buffer.from('part two')));
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toEqual(['hola', 'x'.repeat(300), long, 'part one, part two']);

    const back: Buffer[] = [];
    socket!.on('data', (chunk: Buffer) => back.push(chunk));
    await page.send('y'.repeat(70_000));
    // `send` resolves when its write has been handed on, not when the client has read it, hence
    // the wait.
    await new Promise((r) => setTimeout(r, 100));
    const bytes = Buffer.concat(back);
    // 0x81 is the final bit plus the text opcode; 127 without the mask bit means an unmasked frame
    // with a 64-bit length, so the payload starts at byte 10.
    expect([bytes[0], bytes[1]]).toEqual([0x81, 127]);
    expect(Number(bytes.readBigUInt64BE(2))).toBe(70_000);
    expect(bytes.subarray(10).toString()).toBe('y'.repeat(70_000));
    socket!.destroy();
  });

  it('carries binary messages whole, fragmented and in small writes, byte-identical', async () => {
    const { socket } = await freshSocket();
    const page = sockets.at(-1)!;
    const binary: Buffer[] = [];
    const texts: string[] = [];
    page.on('binary', (bytes: Buffer) => binary.push(bytes));
    page.on('message', (text: string) => texts.push(text));
    // The three extra bytes leave a remainder after the last four-byte word, so unmasking also
    // runs its byte-by-byte tail.
    const large = randomBytes(3 * 1024 * 1024 + 3);
    const frame = clientFrame(BINARY_FRAME, large);
    for (let at = 0; at < frame.length; at += 1000) socket!.write(frame.subarray(at, at + 1000));
    const pieces = [randomBytes(70_000), randomBytes(5), randomBytes(200)];
    socket!.write(clientFrame(BINARY_FRAME, pieces[0]!, false));
    socket!.write(clientFrame(CONTINUATION_FRAME, pieces[1]!, false));
    socket!.write(clientFrame(CONTINUATION_FRAME, pieces[2]!));
    socket!.write(clientFrame(BINARY_FRAME, Buffer.alloc(0)));
    socket!.write(clientFrame(TEXT_FRAME, Buffer.from('after')));
    // Messages are emitted in the order they arrive, so once this text is in, all three binary
    // messages, the empty one included, have been emitted.
    await eventually(() => texts.length > 0);
    expect(binary.map((b) => b.length)).toEqual([large.length, 70_205, 0]);
    expect(binary[0]!.equals(large)).toBe(true);
    expect(binary[1]!.equals(Buffer.concat(pieces))).toBe(true);
    expect(texts).toEqual(['after']);
    socket!.destroy();
  });

  it.each([
    ['unmasked frames', Buffer.from([0x81, 0x02, 0x68, 0x69])],
    ['a frame longer than the contract allows', longFrameHeader(MAX_PAGE_MESSAGE + 1)],
    ['a binary frame longer than the contract allows', longFrameHeader(MAX_PAGE_MESSAGE + 1, BINARY_FRAME)],
    ['fragments longer together than the contract allows', longFragments(MAX_PAGE_MESSAGE / 2 + 1)],
  ])('closes a connection that sends %s, holding none of its bytes', async (_what, bytes) => {
    const { socket } = await freshSocket();
    const page = sockets.at(-1)!;
    // Listening starts before the bytes are written, so the close can't be missed.
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    socket!.write(bytes);
    await closed;
    expect(page.isOpen).toBe(false);
  });

  /** A masked frame with the first byte given whole (FIN, reserved bits, opcode). */
  function rawFrame(first: number, payload: Buffer): Buffer {
    const frame = clientFrame(first & 0x0f, payload);
    // The mask covers only the payload, so the first byte can be replaced without spoiling the
    // rest of the frame.
    frame[0] = first;
    return frame;
  }
  const text = (value: string, fin = true) => clientFrame(TEXT_FRAME, Buffer.from(value), fin);
  const closeBody = (code: number, reason = '') => {
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code);
    return Buffer.concat([body, Buffer.from(reason)]);
  };
  // Seven bytes for five characters: the first letter takes two, so a cut after byte 1 falls
  // inside it.
  const NANDU = Buffer.from('ñandú');

  // Without `closedWith` the socket must stay open.
  it.each<[string, Buffer[], { messages: string[]; pongs?: string[]; closedWith?: number }]>([
    ['UTF-8 text', [text('ñandú')], { messages: ['ñandú'] }],
    [
      'text split inside a character across fragments',
      [
        clientFrame(TEXT_FRAME, NANDU.subarray(0, 1), false),
        clientFrame(CONTINUATION_FRAME, NANDU.subarray(1)),
      ],
      { messages: ['ñandú'] },
    ],
    [
      'a ping between fragments',
      [
        text('uno, ', false),
        clientFrame(0x9, Buffer.from('¿estás?')),
        clientFrame(CONTINUATION_FRAME, Buffer.from('dos')),
      ],
      { messages: ['uno, dos'], pongs: ['¿estás?'] },
    ],
    ['a pong nobody asked for', [clientFrame(0xa, Buffer.from('x')), text('sigue')], { messages: ['sigue'] }],
    [
      'text that is not UTF-8',
      [clientFrame(TEXT_FRAME, Buffer.from([0xc3, 0x28]))],
      { messages: [], closedWith: 1007 },
    ],
    [
      'text cut inside a character',
      [clientFrame(TEXT_FRAME, NANDU.subarray(0, 1))],
      { messages: [], closedWith: 1007 },
    ],
    [
      'a close with its code and reason',
      [clientFrame(0x8, closeBody(1001, 'adiós'))],
      { messages: [], closedWith: 1001 },
    ],
    ['a close without a body', [clientFrame(0x8, Buffer.alloc(0))], { messages: [], closedWith: 1000 }],
    ['a close of one byte', [clientFrame(0x8, Buffer.from([3]))], { messages: [], closedWith: 1002 }],
    [
      'a close with a code no peer may send',
      [clientFrame(0x8, closeBody(1005))],
      { messages: [], closedWith: 1002 },
    ],
    [
      'a close whose reason is not UTF-8',
      [clientFrame(0x8, Buffer.concat([closeBody(1000), Buffer.from([0xff])]))],
      { messages: [], closedWith: 1007 },
    ],
    [
      'a continuation that continues nothing',
      [clientFrame(CONTINUATION_FRAME, Buffer.from('x'))],
      { messages: [], closedWith: 1002 },
    ],
    [
      'a new message before the last one ended',
      [text('uno', false), text('dos')],
      { messages: [], closedWith: 1002 },
    ],
    [
      'a reserved bit',
      [rawFrame(0x80 | 0x40 | TEXT_FRAME, Buffer.from('x'))],
      { messages: [], closedWith: 1002 },
    ],
    ['an unknown opcode', [rawFrame(0x80 | 0x3, Buffer.from('x'))], { messages: [], closedWith: 1002 }],
    ['a fragmented ping', [rawFrame(0x09, Buffer.from('x'))], { messages: [], closedWith: 1002 }],
    [
      'a ping longer than a control frame may be',
      [clientFrame(0x9, Buffer.alloc(126))],
      { messages: [], closedWith: 1002 },
    ],
    [
      'a frame longer than the contract allows',
      [longFrameHeader(MAX_PAGE_MESSAGE + 1)],
      { messages: [], closedWith: 1009 },
    ],
  ])('answers %s as the protocol says', async (_what, frames, expected) => {
    const { socket } = await freshSocket();
    const page = sockets.at(-1)!;
    const messages: string[] = [];
    page.on('message', (message: string) => messages.push(message));
    const answers = serverFrames(socket!);
    for (const frame of frames) socket!.write(frame);
    // Sent after every case: on an open socket its arrival marks the end of the input, and after a
    // close it must not show up in `messages`.
    socket!.write(text('fin'));
    if (expected.closedWith === undefined) {
      await eventually(() => messages.at(-1) === 'fin');
      expect(messages.slice(0, -1)).toEqual(expected.messages);
      expect(answers.filter((a) => a.opcode === 0xa).map((a) => a.payload.toString())).toEqual(
        expected.pongs ?? [],
      );
      expect(page.isOpen).toBe(true);
    } else {
      await eventually(() => answers.some((a) => a.opcode === 0x8));
      const close = answers.find((a) => a.opcode === 0x8)!;
      expect(close.payload.readUInt16BE(0)).toBe(expected.closedWith);
      expect(messages).toEqual(expected.messages);
      expect(page.isOpen).toBe(false);
    }
    socket!.destroy();
  });

  it('holds only the bytes that arrived of a frame whose header announces a long payload', async () => {
    const { socket } = await freshSocket();
    const page = sockets.at(-1)!;
    const before = process.memoryUsage().arrayBuffers;
    // One byte under the limit, so the header is accepted and the frame stays pending. Reserving
    // the announced length up front would show in `arrayBuffers`; slices kept as they arrive add
    // about a kilobyte.
    socket!.write(longFrameHeader(MAX_PAGE_MESSAGE - 1));
    await new Promise((r) => setTimeout(r, 100));
    expect(page.isOpen).toBe(true);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    socket!.destroy();
  });

  // The counter gives each connection a distinct token, so no test depends on one that another has
  // spent.
  let next = 0;
  /** A handshake with a token of its own. */
  async function freshSocket(): Promise<{ status: number; socket: Duplex | null }> {
    const token = `fresh-${next++}`;
    extraTokens.add(token);
    return handshake(`?token=${token}`, ORIGIN);
  }
});
