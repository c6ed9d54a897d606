/** The app's colour scheme (Material 3 roles); "brand green" everywhere means `primary`. */
export const TKColors = {
  primary: '#00543B',
  onPrimary: '#FFFFFF',
  primaryContainer: '#0B6E4F',
  onPrimaryContainer: '#98EDC6',
  secondary: '#376756',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D9F1E3',
  onSecondaryContainer: '#2B5847',
  tertiary: '#664100',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#865600',
  onTertiaryContainer: '#FFD4A0',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  surface: '#F7F7F4',
  onSurface: '#1A1C17',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F1F2ED',
  surfaceContainer: '#EAEAE5',
  surfaceContainerHigh: '#E1E2DD',
  onSurfaceVariant: '#45483F',
  /** Also secondary text: dark enough for 4.5:1 on every surface up to surfaceContainerHigh. */
  outline: '#626556',
  outlineVariant: '#C6C9BE',
  background: '#FFFFFF',
  onBackground: '#000000',
  /** Text fields' fill and resting border. */
  fieldFill: '#F3F4F0',
  fieldBorder: '#DCDEDA',
  snackBar: '#2A2C27',
  /** Sponsored, new and pending marks: dark enough for 4.5:1 on white and on its own pale chips. */
  amber: '#8F5500',
} as const;

export type TKColorScheme = typeof TKColors;

/** `color` (a #RRGGBB text) at `opacity` (0–1) as a CSS colour. */
export function withOpacity(color: string, opacity: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export const FONT_BODY = '"Inter", system-ui, sans-serif';
export const FONT_HEADING = '"Plus Jakarta Sans", "Inter", system-ui, sans-serif';
