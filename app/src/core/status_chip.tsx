import { FONT_BODY, withOpacity } from './colors.ts';

export interface StatusChipStyle {
  label: string;
  background: string;
  foreground: string;
}

const CHIPS: Readonly<Record<string, StatusChipStyle>> = {
  delivered: { label: 'Delivered', background: withOpacity('#1B5E20', 0.12), foreground: '#1B5E20' },
  cancelled: { label: 'Cancelled', background: '#FFDAD6', foreground: '#BA1A1A' },
  pending: { label: 'Pending', background: '#FFF3D6', foreground: '#664100' },
  in_transit: { label: 'In transit', background: '#E3F2FD', foreground: '#1565C0' },
  assigned: { label: 'Rider assigned', background: '#E3F2FD', foreground: '#1565C0' },
  confirmed: { label: 'Confirmed', background: '#D9F1E3', foreground: '#2B5847' },
  // An order still on the phone, not yet sent.
  queued: { label: 'Waiting to be sent', background: '#E1E2DD', foreground: '#45483F' },
};

/** Label and colours of an order status key; unknown keys (the match is exact) show as grey. */
export function statusChip(status: string): StatusChipStyle {
  return Object.hasOwn(CHIPS, status)
    ? CHIPS[status]
    : { label: status, background: '#E1E2DD', foreground: '#45483F' };
}

/** A small pill showing `statusChip(status)`. */
export function statusChipWidget(status: string) {
  const chip = statusChip(status);
  return (
    <span
      data-status={status}
      style={{
        display: 'inline-block',
        fontFamily: FONT_BODY,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.3,
        color: chip.foreground,
        background: chip.background,
        borderRadius: 999,
        padding: '4px 10px',
        whiteSpace: 'nowrap',
      }}
    >
      {chip.label}
    </span>
  );
}
