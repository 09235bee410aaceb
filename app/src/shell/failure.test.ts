/*
 * Runs differently shaped thrown values through `statusOf` and checks that the 404 and 409
 * predicates agree with it.
 */
import { describe, expect, it } from 'vitest';
import { refusal } from '../auth/login/fakes.ts';
import { isConflict, isNotFound, statusOf } from './failure.ts';

describe('failure status', () => {
  // The last three rows carry no status: they must yield undefined rather than throw.
  it.each([
    ['a store failure', Object.assign(new Error('missing'), { status: 404, name: 'not_found' }), 404],
    ['a refusal of the HTTP client', refusal(409), 409],
    ['an error without a status', new Error('boom'), undefined],
    ['a thrown text', 'boom', undefined],
    ['nothing', null, undefined],
  ])('%s', (_what, err, status) => {
    expect(statusOf(err)).toBe(status);
    expect(isNotFound(err)).toBe(status === 404);
    expect(isConflict(err)).toBe(status === 409);
  });
});
