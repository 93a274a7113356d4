// Which answers to the request for a piece are used, and how.
import { describe, expect, it } from 'vitest';
import { judgeAnswer, type PieceAnswer } from './books-download-answers';

/**
 * The measured size that the table plays against: a total of 1200 or a length of 12 differs from
 * it, while a total given as `*` names no size and so cannot differ.
 */
const SIZE = 1000;
/**
 * The lookup is by exact spelling, so the keys must match the names judgeAnswer asks for; a header
 * left out reads as null.
 */
const reply = (status: number, headers: Record<string, string> = {}) => ({
  status,
  headers: { get: (name: string) => headers[name] ?? null },
});

/** A 206 whose Content-Range names `bytes`. */
const part = (bytes: string) => reply(206, { 'Content-Range': `bytes ${bytes}` });

describe('judgeAnswer', () => {
  // The two numbers are index and start. An index above 0 means pieces are stored, which alone
  // turns the same 416 from 'pause' (0, 0) into 'start-over' (1, 400).
  it.each<[string, ReturnType<typeof reply>, number, number, PieceAnswer['use']]>([
    ['a 206 at the asked offset', part('400-799/1000'), 1, 400, 'piece'],
    ['a 206 whose total is not named', part('400-799/*'), 1, 400, 'piece'],
    ['a 200 of the measured length', reply(200, { 'Content-Length': '1000' }), 1, 400, 'whole-file'],
    ['a 200 of another length', reply(200, { 'Content-Length': '12' }), 1, 400, 'pause'],
    ['a 403', reply(403), 1, 400, 'pause'],
    ['a 206 without Content-Range', reply(206), 1, 400, 'pause'],
    ['a 416 after stored pieces', reply(416, { 'Content-Range': 'bytes */300' }), 1, 400, 'start-over'],
    ['a 416 for the first piece', reply(416), 0, 0, 'pause'],
    ['a 206 elsewhere, after stored pieces', part('401-799/1000'), 1, 400, 'start-over'],
    ['a 206 elsewhere, for the first piece', part('1-399/1000'), 0, 0, 'pause'],
    ['a 206 of another total, after stored pieces', part('400-799/1200'), 1, 400, 'start-over'],
    ['a 206 of another total, for the first piece', part('0-399/1200'), 0, 0, 'size-differs'],
  ])('%s', (_name, answer, index, start, use) => {
    // Only `use` is compared, so the wording of `why` can change freely.
    expect(judgeAnswer(answer, { index, start, fileSize: SIZE }).use).toBe(use);
  });
});
