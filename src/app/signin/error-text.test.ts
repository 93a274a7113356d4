/*
 * Pins which text is taken from a failure, once for the form's error lookup and once for the log.
 * The inputs mix HTTP errors, plain reply objects, thrown errors and a bare number, since both
 * functions accept unknown.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { korsaErrorMessage, messageJson } from './error-text';

/**
 * HttpErrorResponse keeps the body under error; its own message is a summary built from the status
 * and the URL.
 */
const response = (status: number, body: unknown) =>
  new HttpErrorResponse({ status, error: body, url: 'http://127.0.0.1/mcs/api/v1/login' });

describe('the text the first edition looks up for a failure', () => {
  it.each([
    [
      'status 400 gives the body message',
      response(400, { message: 'response.login.not_active_user' }),
      'response.login.not_active_user',
    ],
    [
      'status 500 gives the summary',
      response(500, { message: 'response.login.not_active_user' }),
      response(500, null).message,
    ],
    [
      'a reply with code 2 gives its message',
      { code: 2, message: 'response.login.not_active_user', result: { data: null } },
      'response.login.not_active_user',
    ],
    [
      'any other error gives its message',
      new Error('El usuario no tiene ningún rol asignado'),
      'El usuario no tiene ningún rol asignado',
    ],
  ])('%s', (_case, error, text) => {
    expect(korsaErrorMessage(error)).toBe(text);
  });

  it('logs the message of an error, else the error itself, as JSON text', () => {
    expect(messageJson(new Error('a "b"'))).toBe('"a \\"b\\""');
    expect(messageJson({ code: 2, message: 'x' })).toBe('"x"');
    // With no message to take, the number itself is serialised, so no quotes appear.
    expect(messageJson(42)).toBe('42');
  });
});
