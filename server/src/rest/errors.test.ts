/*
 * Checks how Postgres error codes become HTTP statuses, and how a driver's error becomes a whole
 * answer, using plain calls and no database. The table exercises statusForSqlState alone. The last
 * case goes through fromDatabaseError, which calls it, and so covers the body and header too.
 */
import { describe, expect, it } from 'vitest';
import { fromDatabaseError, statusForSqlState } from './errors.ts';

describe('Postgres errors as PostgREST answers them', () => {
  it.each([
    ['42501', false, 401],
    ['42501', true, 403],
    ['23505', true, 409],
    ['23503', false, 409],
    ['23502', false, 400],
    ['23514', false, 400],
    ['22P02', false, 400],
    ['22003', false, 400],
    ['P0001', false, 400],
    ['42P01', false, 404],
    ['42883', false, 404],
    ['54000', false, 400],
    ['42P17', false, 500],
    ['25006', false, 405],
    ['08006', false, 503],
    ['53300', false, 503],
    ['XX000', false, 500],
    ['PT402', false, 402],
  ])('%s (authenticated: %s) → %i', (code, authenticated, status) => {
    expect(statusForSqlState(code, authenticated)).toBe(status);
  });

  it('keeps code, message, details and hint, and asks an anonymous caller to authenticate', () => {
    // The empty detail must come out as null, while the filled hint passes through unchanged.
    const error = fromDatabaseError(
      { code: '42501', message: 'permission denied for table notes', detail: '', hint: 'Ask the owner' },
      false,
    );
    expect(error.status).toBe(401);
    expect(error.body).toEqual({
      code: '42501',
      message: 'permission denied for table notes',
      details: null,
      hint: 'Ask the owner',
    });
    expect(error.headers['www-authenticate']).toBe('Bearer');
  });
});
