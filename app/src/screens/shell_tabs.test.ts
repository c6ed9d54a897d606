/*
 * Pins down how a role decides the shell's tabs, its cart button and the tab a launch opens on.
 * The tab cases build a profile with `withRole` and compare labels in sequence, so a tab in the
 * wrong place fails like a missing one. The launch cases pass the raw saved id and row instead,
 * which `likelyHomeTab` checks against each other before it asks `tabsFor` for the first tab.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../models.ts';
import { clampIndex, likelyHomeTab, showsCartButton, tabsFor } from './shell_tabs.ts';

const withRole = (role: string) => Profile.fromMap({ id: 'u', role });

describe('tabsFor', () => {
  // Roles match by exact spelling, case included: 'Admin' gets no admin tab and loses Orders, just
  // like an unknown or empty role.
  it.each([
    ['resident', 'Explore, Hub, Orders, Profile'],
    ['business', 'Explore, Hub, Orders, My shop, Profile'],
    ['rider', 'Tasks, Hub, Orders, Profile'],
    ['realestate', 'Listings, Hub, Profile'],
    ['agency', 'Routes, Hub, Profile'],
    ['driver', 'My trips, Hub, Profile'],
    ['institution', 'Institution, Hub, Profile'],
    ['admin', 'Explore, Admin, Hub, Orders, Profile'],
    ['Admin', 'Explore, Hub, Profile'],
    ['chef', 'Explore, Hub, Profile'],
    ['', 'Explore, Hub, Profile'],
  ])('role %j gets %s', (role, labels) => {
    expect(
      tabsFor(withRole(role))
        .map((t) => t.label)
        .join(', '),
    ).toBe(labels);
  });

  it('gives the guest (no profile loaded) the resident tabs', () => {
    expect(tabsFor(null).map((t) => t.label)).toEqual(['Explore', 'Hub', 'Orders', 'Profile']);
  });

  it.each([
    [null, true],
    ['resident', true],
    ['admin', true],
    ['business', true],
    ['rider', false],
    ['agency', false],
    ['Admin', false],
  ])('cart button for %j: %s', (role, shows) => {
    expect(showsCartButton(role === null ? null : withRole(role))).toBe(shows);
  });
});

describe('clampIndex', () => {
  // Index 4 of 4 tabs is one past the end and becomes min(4, 3) = 3, while -1 is raised to 0.
  it.each([
    [4, 4, 3],
    [4, 5, 4],
    [0, 3, 0],
    [2, 1, 0],
    [-1, 3, 0],
  ])('index %i of %i tabs → %i', (index, count, clamped) => {
    expect(clampIndex(index, count)).toBe(clamped);
  });
});

describe('likelyHomeTab', () => {
  // A row counts only when its id equals the saved user id, so the rider row of 'other' falls back
  // to the directory.
  it.each([
    ['a guest', null, undefined, 'explore'],
    ['an unknown sign-in', undefined, { id: 'u', role: 'rider' }, 'explore'],
    ['a rider with their row saved', 'u', { id: 'u', role: 'rider' }, 'tasks'],
    ['an institution with their row saved', 'u', { id: 'u', role: 'institution' }, 'institution'],
    ['a resident with their row saved', 'u', { id: 'u', role: 'resident' }, 'explore'],
    ['a rider whose saved row is another account’s', 'u', { id: 'other', role: 'rider' }, 'explore'],
    ['an account with nothing saved', 'u', undefined, 'explore'],
    ['an account whose saved row is not a row', 'u', 'rider', 'explore'],
  ])('%s opens on %s', (_who, userId, row, tab) => {
    expect(likelyHomeTab(userId, row)).toBe(tab);
  });
});
