/*
 * Checks the pure functions behind the account-roles card and the add sheet, mostly as tables of
 * input and expected output. Rows shaped like those read from user_roles go through roleList, and
 * the resulting entries feed both the subtitle and the switcher tiles. Tiles are flattened to
 * short strings, so one comparison covers order, disabled state and text. No backend or rendering
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../../models.ts';
import {
  addTiles,
  headerSubtitle,
  headerTitle,
  roleChipLabel,
  roleInfo,
  roleList,
  switcherTiles,
} from './account_roles.ts';

/**
 * A null status leaves the key out of the row altogether, which is how a case reaches roleList's
 * default of active.
 */
const rows = (...pairs: [string, string | null][]): RowMap[] =>
  pairs.map(([role, status]) => (status === null ? { role } : { role, status }));

describe('the role list of the account-roles card', () => {
  // [case, user_roles rows as read, active role, header subtitle, switcher tiles (role:subtitle, "!" disabled)]
  const cases: [string, RowMap[], string, string, string[]][] = [
    ['no rows', [], 'resident', '1 account · tap to change', ['resident:Amina']],
    [
      'a pending real-estate application',
      rows(['realestate', 'pending']),
      'resident',
      '1 application awaiting admin approval',
      ['resident:Amina'],
    ],
    [
      'two pending applications',
      rows(['realestate', 'pending'], ['agency', 'pending']),
      'resident',
      '2 applications awaiting admin approval',
      ['resident:Amina'],
    ],
    [
      'a pending row equal to the active role',
      rows(['rider', 'pending']),
      'rider',
      '1 account · tap to change',
      ['resident:Tap to switch to this account'],
    ],
    [
      'a row without a status counts as active',
      rows(['rider', null]),
      'resident',
      '2 accounts · tap to change',
      ['resident:Amina', 'rider:Tap to switch to this account'],
    ],
    [
      'an active role without an active entry',
      rows(['rider', 'active']),
      'admin',
      '2 accounts · tap to change',
      ['rider:Tap to switch to this account', 'resident:Tap to switch to this account'],
    ],
    [
      'the agency tile disabled, current role first, resident last',
      rows(['rider', 'active'], ['business', 'active'], ['agency', 'active']),
      'business',
      '4 accounts · tap to change',
      [
        'business:Amina',
        'rider:Tap to switch to this account',
        '!agency:Not available yet — opens with the transport hub',
        'resident:Tap to switch to this account',
      ],
    ],
    [
      'a resident row is not doubled',
      rows(['rider', 'active'], ['resident', 'active']),
      'rider',
      '2 accounts · tap to change',
      ['rider:Amina', 'resident:Tap to switch to this account'],
    ],
  ];

  // Each tuple is spread over the parameters, and its first item only names the test.
  it.each(cases)('%s', (_name, read, active, subtitle, tiles) => {
    // roleList adds the resident entry where no row has it, so a lone pending rider still gives
    // two entries. With rider as the active role that pending row is not counted as an
    // application, and the subtitle falls through to the one active account.
    const entries = roleList(read);
    expect(headerSubtitle(entries, active)).toBe(subtitle);
    expect(
      switcherTiles(entries, active, 'Amina').map((t) => `${t.disabled ? '!' : ''}${t.role}:${t.subtitle}`),
    ).toEqual(tiles);
    // One tile is current when the active role has an active entry, otherwise none: admin with
    // only a rider row gives 0, and so does a rider whose own row is pending.
    expect(switcherTiles(entries, active, 'Amina').filter((t) => t.current).length).toBe(
      entries.some((e) => e.role === active && e.status === 'active') ? 1 : 0,
    );
  });

  // headerTitle takes no entries, so the title cannot depend on what the account holds.
  it('titles the header with the active role even when it has no active entry', () => {
    expect(headerTitle('admin', 'Amina Otieno')).toBe('Admin · Amina Otieno');
    expect(headerTitle('institution', 'Amina Otieno')).toBe('Institution · Amina Otieno');
  });

  // [key, card label, icon, chip label]
  const keys: [string, string, string, string][] = [
    ['resident', 'Resident', 'location_city', 'Resident'],
    ['rider', 'Delivery rider', 'two_wheeler', 'Delivery rider'],
    ['agency', 'Transport agency', 'route', 'Transport agency'],
    ['institution', 'Institution', 'school', 'Institution'],
    ['admin', 'Admin', 'admin_panel_settings', 'Admin'],
    ['plumber', 'plumber', 'badge', 'plumber'],
    ['toString', 'toString', 'badge', 'toString'],
  ];
  // The card label and the chip label come from separate tables, so both are checked for each key.
  // Unknown keys show as themselves; toString is among them because a plain lookup would find the
  // method every object inherits, which the own-property check prevents.
  it.each(keys)('shows %s as %s with the %s icon, chip %s', (key, label, icon, chip) => {
    expect(roleInfo(key).label).toBe(label);
    expect(roleInfo(key).icon).toBe(icon);
    expect(roleChipLabel(key)).toBe(chip);
  });
});

describe('the add sheet', () => {
  // [held keys, offered tiles ("!" disabled)]
  const cases: [string[], string[]][] = [
    [[], ['business', 'rider', '!agency', 'driver', 'realestate', 'institution']],
    [
      ['realestate', 'rider', 'resident', 'admin'],
      ['business', '!agency', 'driver', 'institution'],
    ],
    [['business', 'rider', 'agency', 'driver', 'realestate', 'institution'], []],
  ];
  // Held keys that are never offered change nothing: of realestate, rider, resident and admin only
  // the first two remove a tile, leaving four of the six in their fixed order.
  it.each(cases)('holding %j offers %j', (held, offered) => {
    expect(addTiles(new Set(held)).map((t) => `${t.disabled ? '!' : ''}${t.role}`)).toEqual(offered);
  });

  // addTiles turns a missing blurb into an empty string, so an offerable role added without its
  // text would show a blank line; this test fails instead.
  it('has a line for every offered role', () => {
    for (const tile of addTiles(new Set())) expect(tile.blurb).not.toBe('');
  });
});
