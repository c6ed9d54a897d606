/*
 * Pins down how loosely typed database values become display text: institution types, notice end
 * times, and an enquiry's phone, sender and status. Each table feeds pure functions good, missing
 * and malformed values, and expects a fallback rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  editableType,
  institutionTypeLabel,
  isPending,
  noticeState,
  replyPhone,
  runsUntilText,
  senderName,
} from './institution_model.ts';

describe('institution types', () => {
  // Columns are the stored type, its label and the type the editor starts from. Matching is exact,
  // so 'School' with a capital is as unknown as 'hospital' or the number 7.
  it.each([
    ['school', 'School', 'school'],
    ['daycare', 'Daycare / Kindergarten', 'daycare'],
    ['college', 'College / Training centre', 'college'],
    ['church', 'Church / Faith centre', 'church'],
    ['club', 'Club / Association', 'club'],
    ['other', 'Other', 'other'],
    [null, 'Institution', 'school'],
    [undefined, 'Institution', 'school'],
    ['hospital', 'Institution', 'school'],
    ['School', 'Institution', 'school'],
    [7, 'Institution', 'school'],
  ])('%s reads %s and edits as %s', (type, label, editable) => {
    expect(institutionTypeLabel(type)).toBe(label);
    expect(editableType(type)).toBe(editable);
  });
});

describe('notices', () => {
  // Months count from zero, so this is 5 March 2025 at noon, local time.
  const now = new Date(2025, 2, 5, 12, 0, 0);
  // An end equal to now is already Ended, and one second later is Live. Values that are not a
  // valid date string, including the number 20250305, count as having no end.
  it.each([
    [undefined, 'Live', null],
    [null, 'Live', null],
    ['', 'Live', null],
    ['next week', 'Live', null],
    [20250305, 'Live', null],
    ['2025-03-05T10:00:00', 'Ended', 'Runs until Mar 5, 2025'],
    ['2025-03-05T12:00:00', 'Ended', 'Runs until Mar 5, 2025'],
    ['2025-03-05T12:00:01', 'Live', 'Runs until Mar 5, 2025'],
    ['2025-12-25T08:30:00.000', 'Live', 'Runs until Dec 25, 2025'],
    ['2024-11-09', 'Ended', 'Runs until Nov 9, 2024'],
  ])('ending %s: %s, %s', (endsAt, state, until) => {
    expect(noticeState(endsAt, now)).toBe(state);
    expect(runsUntilText(endsAt)).toBe(until);
  });
});

describe('enquiries', () => {
  const sender = { full_name: 'Amina Otieno', phone: '0712 345 678' };
  // A blank phone counts as missing, so '   ' falls through to the profile's number.
  it.each([
    ['its own phone', { phone: ' 0700 111 222 ', profiles: sender }, '0700 111 222'],
    ['the sender’s phone without its own', { phone: null, profiles: sender }, '0712 345 678'],
    ['the sender’s phone for a blank one', { phone: '   ', profiles: sender }, '0712 345 678'],
    ['none when neither has one', { phone: null, profiles: { full_name: 'A', phone: null } }, null],
    ['none without a sender', { phone: null, profiles: null }, null],
    ['none for a blank profile phone', { profiles: { phone: ' ' } }, null],
  ])('reply phone: %s', (_what, request, phone) => {
    expect(replyPhone(request)).toBe(phone);
  });

  it.each([
    [{ profiles: sender }, 'Amina Otieno'],
    [{ profiles: { full_name: '  ' } }, 'A resident'],
    [{ profiles: null }, 'A resident'],
    [{}, 'A resident'],
  ])('sender of %j is %s', (request, name) => {
    expect(senderName(request)).toBe(name);
  });

  // Only 'answered' takes an enquiry off the pending list.
  it.each([
    [null, true],
    [undefined, true],
    ['pending', true],
    ['answered', false],
  ])('status %s pending: %s', (status, pending) => {
    expect(isPending({ status })).toBe(pending);
  });
});
