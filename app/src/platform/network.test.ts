/*
 * Checks `kindsFromStatus` row by row and passes each result to `isOnline`, which ties the mapping
 * to the online rule. The `connected` flag outranks the type: a disconnected 'wifi' gives
 * ['none'].
 */
import { describe, expect, it } from 'vitest';
import { isOnline } from '../state/connectivity.ts';
import { kindsFromStatus } from './network.ts';

describe('kindsFromStatus', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi'], true],
    [{ connected: true, connectionType: 'cellular' }, ['mobile'], true],
    [{ connected: true, connectionType: 'unknown' }, ['ethernet'], true],
    [{ connected: false, connectionType: 'wifi' }, ['none'], false],
    [{ connected: false, connectionType: 'none' }, ['none'], false],
    [{ connected: true, connectionType: 'none' }, ['none'], false],
  ] as const)('%j → %j', (status, kinds, online) => {
    expect(kindsFromStatus(status)).toEqual(kinds);
    expect(isOnline(kindsFromStatus(status))).toBe(online);
  });
});
