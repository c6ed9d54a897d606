/*
 * Checks the look the theme promises: chip colours per order status, the palette and fonts, the
 * text colours a browser would compute, and the contrast of text on its background. The chip and
 * palette tests compare with fixed colour values, so a changed colour has to be changed here too.
 * The contrast tests instead read the colours and the tab opacity from the code and hold them to a
 * ratio.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TKColors } from './colors.ts';
import { statusChip, statusChipWidget, TKTheme } from './theme.tsx';

describe('statusChip', () => {
  // The last four rows are keys with no chip of their own. The match minds case, so "Delivered"
  // turns grey, and "toString" guards against finding a method that every object inherits instead
  // of a chip.
  it.each([
    ['delivered', 'Delivered', 'rgba(27, 94, 32, 0.12)', '#1B5E20'],
    ['cancelled', 'Cancelled', '#FFDAD6', '#BA1A1A'],
    ['pending', 'Pending', '#FFF3D6', '#664100'],
    ['in_transit', 'In transit', '#E3F2FD', '#1565C0'],
    ['assigned', 'Rider assigned', '#E3F2FD', '#1565C0'],
    ['confirmed', 'Confirmed', '#D9F1E3', '#2B5847'],
    ['Delivered', 'Delivered', '#E1E2DD', '#45483F'],
    ['', '', '#E1E2DD', '#45483F'],
    ['refunded', 'refunded', '#E1E2DD', '#45483F'],
    ['toString', 'toString', '#E1E2DD', '#45483F'],
  ])('%j → %j', (status, label, background, foreground) => {
    expect(statusChip(status)).toEqual({ label, background, foreground });
  });

  it('draws the label as a pill in the chip colours', () => {
    const { getByText } = render(statusChipWidget('pending'));
    const pill = getByText('Pending');
    expect(pill).toHaveStyle({ borderRadius: '999px', fontSize: '11px', fontWeight: '600' });
    // The DOM gives a hex colour back as rgb(): #664100 reads as 102, 65, 0.
    expect(pill.style.color).toBe('rgb(102, 65, 0)');
    expect(pill.style.background).toContain('rgb(255, 243, 214)');
  });
});

describe('TKTheme.light', () => {
  it('uses the brand colours and the shipped font families', () => {
    const theme = TKTheme.light();
    expect(theme.palette.primary.main).toBe('#00543B');
    expect(theme.palette.background.default).toBe('#F7F7F4');
    expect(theme.palette.error.main).toBe('#BA1A1A');
    expect(theme.typography.fontFamily).toMatch(/^"Inter"/);
    expect(theme.typography.body1).toMatchObject({ fontSize: 15.5, lineHeight: 1.4 });
    expect(theme.palette.text.primary).toBe('#1A1C17');
  });
});

describe('text colours', () => {
  it('draws body text in #1A1C17 on the page and page titles white in the app bar', async () => {
    const { ThemeProvider } = await import('@mui/material/styles');
    const { default: AppBar } = await import('@mui/material/AppBar');
    const { default: Toolbar } = await import('@mui/material/Toolbar');
    const { default: Typography } = await import('@mui/material/Typography');
    const { default: CssBaseline } = await import('@mui/material/CssBaseline');
    const { getByText } = render(
      <ThemeProvider theme={TKTheme.light()}>
        <CssBaseline />
        <Typography>Nearby shops</Typography>
        <AppBar>
          <Toolbar>
            <Typography component="h1">Incoming orders</Typography>
          </Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    // Neither text sets a colour. The first inherits from the body that CssBaseline styles, the
    // second from the app bar, so a colour added to `body1` would break the title in the bar.
    expect(getComputedStyle(getByText('Nearby shops')).color).toBe('rgb(26, 28, 23)');
    expect(getComputedStyle(getByText('Incoming orders')).color).toBe('rgb(255, 255, 255)');
  });
});

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Takes the pairs of hex digits after the "#" and turns each channel into linear light, since
    // the weights below apply to light and not to the stored values. The blue is `bl` because `b`
    // is already the second colour.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted so that the lighter colour is on top whichever way round the two are passed. White and
  // black give (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast of the text colours on the surfaces they sit on', () => {
  // The rows name palette roles and not hex values, so changing a role in `TKColors` is measured
  // here at once.
  const c = TKColors;
  // Small text everywhere needs 4.5:1.
  it.each([
    ['secondary text', c.outline, c.surfaceContainerLowest],
    ['secondary text on the page', c.outline, c.surface],
    ['secondary text on a field', c.outline, c.fieldFill],
    ['secondary text on a closed pill', c.outline, c.surfaceContainer],
    ['secondary text on a high container', c.outline, c.surfaceContainerHigh],
    ['variant text on the page', c.onSurfaceVariant, c.surface],
    ['body text', c.onSurface, c.surface],
    ['on the brand green', c.onPrimary, c.primary],
    ['the slogan on the brand green', c.onPrimaryContainer, c.primary],
    ['a selected tab pill', c.onSecondaryContainer, c.secondaryContainer],
    ['errors', c.error, c.surfaceContainerLowest],
  ])('%s: %s on %s', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps unselected tabs on the brand green readable', () => {
    const theme = TKTheme.light();
    // Read from the theme itself, so lowering the opacity there fails this test. The cast is
    // needed because MUI's type for an override also allows forms without these fields.
    const overrides = theme.components?.MuiTab?.styleOverrides as { textColorInherit: { opacity: number } };
    const opacity = overrides.textColorInherit.opacity;
    // The colour the eye gets from white text at that opacity over the green, channel by channel.
    // At 0.75 over #00543B the channels come to 191, 212 and 206, which is #bfd4ce. The padding
    // keeps a channel below 16 at two digits, as `contrast` cuts the text at fixed places.
    const blend = [1, 3, 5]
      .map((i) => Number.parseInt(c.primary.slice(i, i + 2), 16))
      .map((v) =>
        Math.round(255 * opacity + v * (1 - opacity))
          .toString(16)
          .padStart(2, '0'),
      );
    expect(contrast(`#${blend.join('')}`, c.primary)).toBeGreaterThanOrEqual(4.5);
  });
});
