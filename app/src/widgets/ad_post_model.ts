import { localIsoString } from '../core/local_time.ts';
import type { RowMap } from '../models.ts';

export const OTHER_AD_NAME = 'Other…';

/** What an ad can be called; "Other…" lets the poster type a name. */
export const AD_NAME_CHOICES = [
  'Open day',
  'Discount',
  'Offer',
  'Promotion',
  'Notice',
  'Job',
  'Event',
  OTHER_AD_NAME,
] as const;

/** What the ad advertises, with the name field's hint. Only the field's label changes; it is not stored. */
export const AD_KINDS = [
  { kind: 'Business', hint: 'e.g. Jirani Duka' },
  { kind: 'Institution', hint: 'e.g. Hillside Junior Academy' },
  { kind: 'Product', hint: 'e.g. Fresh milk crate' },
] as const;

export interface AdPackage {
  label: string;
  tooltip: string;
  enabled: boolean;
}

/** Only the free package can be chosen; the paid ones are shown locked. */
export const AD_PACKAGES: readonly AdPackage[] = [
  { label: 'Free', tooltip: 'Reach everyone in your estate — active', enabled: true },
  { label: 'KES 100 / day', tooltip: 'Top of the board, refreshed hourly', enabled: false },
  { label: 'KES 500 / week', tooltip: 'Pinned to the top all week', enabled: false },
  { label: 'KES 2,000 / month', tooltip: 'Pinned to the top all month', enabled: false },
];

export const AD_RUN_DAYS = 30;

export const FILL_IN_MESSAGE = 'Fill in the ad name, what it advertises and the details.';

/** The details field's first text: "{title} — {body}" only when a body is given. */
export function initialDetails(presetTitle: string | undefined, presetBody: string | undefined): string {
  if (presetBody === undefined) return '';
  return `${presetTitle ?? ''} — ${presetBody}`;
}

/** The end of a run that starts at `start`: the same time of day, 30 calendar days on. */
export function adRunEnd(start: Date): Date {
  const end = new Date(start.getTime());
  end.setDate(end.getDate() + AD_RUN_DAYS);
  return end;
}

export interface AdForm {
  choice: string;
  otherName: string;
  advertised: string;
  details: string;
  contact: string;
  allEstates: boolean;
  selected: ReadonlySet<string>;
}

/** The ad's title: the typed name for "Other…", else the chosen name. */
export function adTitle(form: Pick<AdForm, 'choice' | 'otherName'>): string {
  return form.choice === OTHER_AD_NAME ? form.otherName.trim() : form.choice;
}

/**
 * The `ads` row the sheet publishes, or null when the name, the advertised name or the details are
 * missing: a promotion, or (`type` "announcement") an institution's notice.
 */
export function adRow(
  form: AdForm,
  postedBy: string,
  start: Date,
  type: 'promotion' | 'announcement' = 'promotion',
): RowMap | null {
  const title = adTitle(form);
  const institution = form.advertised.trim();
  const body = form.details.trim();
  if (title === '' || institution === '' || body === '') return null;
  const row: RowMap = {
    posted_by: postedBy,
    institution,
    type,
    title,
    body,
    estate_ids: form.allEstates ? [] : [...form.selected],
    starts_at: localIsoString(start),
    ends_at: localIsoString(adRunEnd(start)),
    price_kes: 0,
    is_paid: true,
  };
  const contact = form.contact.trim();
  if (contact !== '') row.contact_phone = contact;
  return row;
}

/** A tick or untick in the estate list: the new set, and whether it is empty (all estates again). */
export function toggleEstate(
  selected: ReadonlySet<string>,
  id: string,
  ticked: boolean,
): { selected: Set<string>; allEstates: boolean } {
  const next = new Set(selected);
  if (ticked) next.add(id);
  else next.delete(id);
  return { selected: next, allEstates: next.size === 0 };
}
