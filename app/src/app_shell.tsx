import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { TKTheme } from './core/theme.tsx';
import { NavigatorProvider } from './navigation/navigator.tsx';
import { styleSystemBarsForApp } from './platform/system_bars.ts';
import { Shell } from './screens/shell.tsx';
import './core/fonts.ts';

// The theme, the fonts and Material's styling come with the shell: the launch screen needs none of them.
const theme = TKTheme.light();

/** What the root shows once the launch screen is gone: the navigator with the shell as its home view. */
export default function AppShell() {
  useEffect(() => void styleSystemBarsForApp(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorProvider>
        <Shell />
      </NavigatorProvider>
    </ThemeProvider>
  );
}
