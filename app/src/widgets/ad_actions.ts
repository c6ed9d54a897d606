import { localIsoString } from '../core/local_time.ts';
import type { Ad, RowMap } from '../models.ts';
import { links } from '../platform/links.ts';
import { logView } from '../services/view_log.ts';

// What the directory does with an ad without opening it (count a view, hand it to its page), and the
// links and dates its page shows: none of it needs the page's own code.

/** An `Ad` back to the map `AdDetailScreen` reads (times as local ISO 8601 texts, or null). */
export function adToMap(ad: Ad): RowMap {
  const time = (date: Date | null) => (date ? localIsoString(date) : null);
  return {
    id: ad.id,
    type: ad.type,
    title: ad.title,
    body: ad.body,
    institution: ad.institution,
    contact_phone: ad.contactPhone,
    starts_at: time(ad.startsAt),
    ends_at: time(ad.endsAt),
    event_date: time(ad.eventDate),
    image_path: ad.imagePath,
    posted_by: ad.postedBy,
  };
}

/** Throttle keys of the views counted in this run: "{y}-{m}-{d}:{ad id}". */
const seenViews = new Set<string>();

export function adViewKey(adId: string, today: Date): string {
  return `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}:${adId}`;
}

/**
 * Counts a view of an ad: at most once per day and run unless `force` (every detail opening counts).
 * Runs in the background and ignores every failure; the promise is only for callers that want to wait.
 */
export async function recordAdView(adId: string, options: { force?: boolean } = {}): Promise<void> {
  const key = adViewKey(adId, new Date());
  if (!options.force && seenViews.has(key)) return;
  seenViews.add(key);
  await logView('ad_views', 'viewer_id', { ad_id: adId });
}

/** The WhatsApp click-to-chat link: digits only, a local "0…" number of 10+ digits gets 254. */
export function whatsAppLink(phone: string, message: string): string {
  let digits = phone.replace(/[^0-9]/g, '');
  if (digits.startsWith('0') && digits.length > 9) digits = `254${digits.slice(1)}`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}

/** The dialer link: digits and "+" only. */
export function dialerLink(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

export async function openWhatsApp(phone: string, message: string): Promise<void> {
  try {
    await links().open(whatsAppLink(phone, message));
  } catch {
    // nothing to tell: the system could not open the chat
  }
}

export async function openDialer(phone: string): Promise<void> {
  try {
    await links().open(dialerLink(phone));
  } catch {
    // nothing to tell: the device has no dialer
  }
}
