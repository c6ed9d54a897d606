import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { statusChip, statusChipWidget, TKTheme } from './theme.tsx';

describe('statusChip', () => {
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
    expect(getComputedStyle(getByText('Nearby shops')).color).toBe('rgb(26, 28, 23)');
    expect(getComputedStyle(getByText('Incoming orders')).color).toBe('rgb(255, 255, 255)');
  });
});
