import { dayText } from '../../core/date_text.ts';
import { parseIsoDate, type RowMap } from '../../models.ts';
// The one list of kinds, shared with the profile's institution sheet.
import { INSTITUTION_TYPES } from '../profile/role_sheet_forms.ts';

function knownType(type: unknown): { key: string; label: string } | undefined {
  return INSTITUTION_TYPES.find((t) => t.key === type);
}

/** The type's label; a missing or unknown type reads "Institution". */
export function institutionTypeLabel(type: unknown): string {
  return knownType(type)?.label ?? 'Institution';
}

/** The type the Details tab starts from: the row's, or school. */
export function editableType(type: unknown): string {
  return knownType(type)?.key ?? 'school';
}

/** A text column, or "" when it is missing or not a text. */
export function textOf(row: RowMap | null | undefined, column: string): string {
  const value = row?.[column];
  return typeof value === 'string' ? value : '';
}

/** The trimmed text, or null when nothing is left. */
export function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A notice's end as a time, or null when it is missing or not a valid time. */
function endOf(endsAt: unknown): Date | null {
  return typeof endsAt === 'string' ? parseIsoDate(endsAt) : null;
}

/** "Live" while the notice has no valid end or its end is still ahead, else "Ended". */
export function noticeState(endsAt: unknown, now: Date): 'Live' | 'Ended' {
  const end = endOf(endsAt);
  return end === null || end.getTime() > now.getTime() ? 'Live' : 'Ended';
}

/** "Runs until 5/3/2025" for a valid end, else null. */
export function runsUntilText(endsAt: unknown): string | null {
  const end = endOf(endsAt);
  return end === null ? null : `Runs until ${dayText(end)}`;
}

/** The sender's profile as embedded in an enquiry row. */
function senderOf(request: RowMap): RowMap | null {
  const profile = request.profiles;
  return typeof profile === 'object' && profile !== null && !Array.isArray(profile)
    ? (profile as RowMap)
    : null;
}

/** The sender's full name, or "A resident". */
export function senderName(request: RowMap): string {
  return textOf(senderOf(request), 'full_name').trim() || 'A resident';
}

/** Where to call back: the enquiry's own phone, else the sender's profile phone, else none. */
export function replyPhone(request: RowMap): string | null {
  return optionalText(textOf(request, 'phone')) ?? optionalText(textOf(senderOf(request), 'phone'));
}

/** An enquiry is pending until it is marked answered (a missing status counts as pending). */
export function isPending(request: RowMap): boolean {
  return request.status !== 'answered';
}

/**
 * Cache keys: the owner's own institution (the cache belongs to the signed-in account), and per
 * institution its enquiries, its notices and its public page, so that offline one institution's rows
 * never show as another's.
 */
export const MY_INSTITUTION_KEY = 'my-institution';
export const requestsCacheKey = (institutionId: string) => `institution-requests-${institutionId}`;
export const noticesCacheKey = (institutionId: string) => `institution-notices-${institutionId}`;
export const publicPageCacheKey = (institutionId: string) => `institution-${institutionId}`;
export const publicNoticesCacheKey = (institutionId: string) => `institution-notices-public-${institutionId}`;

/** How many notices the public page shows. */
export const PUBLIC_NOTICE_LIMIT = 10;
