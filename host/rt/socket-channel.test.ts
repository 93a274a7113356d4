/*
 * Plays the page against the bridge's WebSocket server, over a real loopback connection and with
 * frames built by hand, so that masking, fragments and write boundaries are under the test's
 * control. A handshake that succeeds makes the server push a PageSocket into a shared list, and
 * the test that opened it picks it up as the newest entry. From then on the test writes raw bytes
 * at the client end and watches the events of the PageSocket at the other. Tokens live in one
 * shared set and are spent on use, so each connection needs a token added beforehand.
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
  socketHandshake,
} from '../../testing/socket-handshake.js';
import { eventually } from '../../testing/page/eventually.js';

const SECRET = 'a-token-of-this-page';
const ORIGIN = 'https://bookhost';

/** The header of a masked text frame of `length` bytes, with its mask and the first bytes only. */
function longFrameHeader(length: number, opcode = 1, fin = true): Buffer {
  // The length code 127 puts the real length in the eight bytes after it. The reader decides from
  // this header, so a refusal needs no more than the 1024 payload bytes sent here.
  const header = Buffer.alloc(10);
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([header, randomBytes(4), Buffer.alloc(1024)]);
}

/** A whole first fragment of `length` bytes and the header of a second one as long. */
function longFragments(length: number): Buffer {
  // The first fragment has its final bit unset, so its size still counts when the continuation's
  // header is read: twice MAX_PAGE_MESSAGE / 2 + 1 is two bytes over the limit, though each half
  // alone is within it.
  const first = clientFrame(1, Buffer.alloc(length), false);
  return Buffer.concat([first, longFrameHeader(length, 0)]);
}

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
    // Set.delete answers true just when the token was there, so checking and spending it are one
    // step.
    acceptPageSockets(server, ORIGIN, (token) =>
      tokens.delete(token) ? (socket) => void sockets.push(socket) : null,
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Upgraded connections are not ended by server.close(), so they are closed here first; a
    // socket already closed ignores the call.
    for (const s of sockets) s.close();
    server.close();
  });

  const handshake = (query: string, origin: string) =>
    socketHandshake(`http://127.0.0.1:${port}/_bridge${query}`, origin);

  // The rows with another origin or none fail before the token is claimed, so SECRET is still
  // unspent for the next test.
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
    const page = sockets.at(-1)!;
    const received: string[] = [];
    page.on('message', (text: string) => received.push(text));
    // Two bytes per letter in UTF-8, so 200,000 bytes: with the 4 and 300 byte messages this
    // covers the 7-bit, 16-bit and 64-bit lengths.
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
    await new Promise((r) => setTimeout(r, 100));
    const bytes = Buffer.concat(back);
    // 0x81 is the final bit plus the text opcode; 127 without the mask bit shows an unmasked frame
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
    // Three bytes past a multiple of four, so unmasking must finish with its byte-by-byte loop
    // after the whole words.
    const large = randomBytes(3 * 1024 * 1024 + 3);
    const frame = clientFrame(BINARY_FRAME, large);
    for (let at = 0; at < frame.length; at += 1000) socket!.write(frame.subarray(at, at + 1000));
    const pieces = [randomBytes(70_000), randomBytes(5), randomBytes(200)];
    socket!.write(clientFrame(BINARY_FRAME, pieces[0]!, false));
    socket!.write(clientFrame(CONTINUATION_FRAME, pieces[1]!, false));
    socket!.write(clientFrame(CONTINUATION_FRAME, pieces[2]!));
    socket!.write(clientFrame(BINARY_FRAME, Buffer.alloc(0)));
    socket!.write(clientFrame(TEXT_FRAME, Buffer.from('after')));
    // Messages are emitted in the order sent, so once the text is in, the three binary messages
    // before it are too.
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
    // Listening starts before the write, or the close could pass unnoticed and the test would
    // hang.
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    socket!.write(bytes);
    await closed;
    expect(page.isOpen).toBe(false);
  });

  let next = 0;
  /** A handshake with a token of its own. */
  async function freshSocket(): Promise<{ status: number; socket: Duplex | null }> {
    const token = `fresh-${next++}`;
    // The server claims from this same set, so the token must be in it before the handshake
    // starts.
    extraTokens.add(token);
    return handshake(`?token=${token}`, ORIGIN);
  }
});
