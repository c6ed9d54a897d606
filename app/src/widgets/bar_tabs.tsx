import type { SxProps, Theme } from '@mui/material/styles';
import Tabs from '@mui/material/Tabs';
import type { ReactNode } from 'react';

/** Tabs inside an app bar: the bar's text colour, a white indicator, sideways scrolling unless `fullWidth`. */
export function BarTabs({
  value,
  onChange,
  variant = 'scrollable',
  sx,
  children,
}: {
  value: number;
  onChange(value: number): void;
  variant?: 'scrollable' | 'fullWidth';
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Tabs
      value={value}
      onChange={(_event, next: number) => onChange(next)}
      variant={variant}
      scrollButtons={false}
      textColor="inherit"
      slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
      sx={sx}
    >
      {children}
    </Tabs>
  );
}
