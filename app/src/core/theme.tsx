/*
 * Builds the Material UI theme from the colour scheme, the fonts and the inset variables, and
 * passes on the colour and status chip helpers to modules that import from here. The palette maps
 * the scheme's roles to the library's slots and also carries the whole scheme as `tk`, which the
 * type declarations make readable. The component overrides take their colours straight from the
 * same constants, so changing a palette slot by itself leaves them as they were. Importing builds
 * no theme; one exists once a caller runs `TKTheme.light()`.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { FONT_BODY, FONT_HEADING, TKColors, withOpacity } from './colors.ts';
import { INSET } from './insets.ts';

/**
 * Merges into the library's own interfaces, which works because this file is itself a module;
 * without `tk` declared here, `theme.palette.tk` would not compile.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required here, so code that reads a finished theme needs no undefined check. The scheme is
     * `as const`, so each colour's type is its exact text and a second scheme with other values
     * would not fit this type.
     */
    tk: typeof TKColors;
  }
  interface PaletteOptions {
    /**
     * Optional on the way in, as the library's other palette options are. A theme created without
     * it still compiles, yet its `palette.tk` is undefined at run time, so any further theme has
     * to pass it too.
     */
    tk?: typeof TKColors;
  }
}

const c = TKColors;
/**
 * Larger than half the height of what it rounds: CSS scales oversized radii down to fit, so a 48px
 * button gets 24px ends. In style overrides a bare number means pixels, not a multiple of
 * `shape.borderRadius`.
 */
const stadium = 999;
/** A labelled field's space above and below its value: the shrunk label fits above it. */
const LABELLED_TOP = 25;
/**
 * With the 25 above, a labelled field has 33px of vertical padding against 30 (15 + 15) for a
 * plain one. The shrunk label starts 7px down, which leaves it 18px before the value begins, so
 * the top space and the label's shrunk offset must change together.
 */
const LABELLED_BOTTOM = 8;

/**
 * Each call returns a new theme object, so a caller should keep the result: calling it on each
 * render would hand the provider a changed theme and redraw what reads it.
 */
function light(): Theme {
  // Order matters among the filled input's rules, since selectors of equal weight are settled by
  // the later one. Error follows focused and disabled follows error; error with focus has a
  // heavier selector of its own. The multi-line zero padding must stay below the labelled padding,
  // or a labelled multi-line field would be padded on both root and input. Likewise the select's
  // 32 on the right must stay below the end adornment's 0. `primary.dark` equals `main`, so a
  // state drawn with the dark shade looks no darker.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, dark: c.primary, light: c.primaryContainer },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      warning: { main: c.tertiary, contrastText: c.onTertiary },
      background: { default: c.surface, paper: c.surfaceContainerLowest },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      tk: c,
    },
    typography: {
      fontFamily: FONT_BODY,
      // No colour of its own: body text inherits #1A1C17 from the page and white inside the app bar.
      body1: { fontSize: 15.5, lineHeight: 1.4 },
      body2: { fontSize: 13, lineHeight: 1.4 },
      h1: { fontFamily: FONT_HEADING },
      h2: { fontFamily: FONT_HEADING },
      h3: { fontFamily: FONT_HEADING },
      h4: { fontFamily: FONT_HEADING },
      h5: { fontFamily: FONT_HEADING },
      h6: { fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 700 },
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: { root: { backgroundColor: c.primary, color: c.onPrimary } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', borderRadius: 12, margin: '5px 16px' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontWeight: 600, borderRadius: stadium },
          contained: { minHeight: 48, fontSize: 14, backgroundColor: c.primary, color: c.onPrimary },
          outlined: { minHeight: 44, fontSize: 13, color: c.primary, borderColor: c.primary, borderWidth: 1 },
          text: { fontSize: 13, color: c.primary },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.fieldFill,
            borderRadius: 14,
            border: `1px solid ${c.fieldBorder}`,
            '&:hover': { backgroundColor: c.fieldFill },
            '&.Mui-focused': { backgroundColor: c.fieldFill, border: `1.8px solid ${c.primary}` },
            '&.Mui-error': { border: `1.2px solid ${c.error}` },
            '&.Mui-error.Mui-focused': { border: `1.8px solid ${c.error}` },
            '&.Mui-disabled': { border: 'none' },
            // The field's inner space, 16 × 15; a field with a floating label keeps its top for the label,
            // or the shrunk label sits on the value. (Padding on the root's input, so that adornments,
            // selects and multi-line fields keep their own sides.)
            '& .MuiFilledInput-input': { padding: '15px 16px' },
            '.MuiInputLabel-root + & .MuiFilledInput-input': {
              paddingTop: LABELLED_TOP,
              paddingBottom: LABELLED_BOTTOM,
            },
            '&.MuiInputBase-adornedStart .MuiFilledInput-input': { paddingLeft: 0 },
            '&.MuiInputBase-adornedEnd .MuiFilledInput-input': { paddingRight: 0 },
            '& .MuiSelect-select.MuiFilledInput-input': { paddingRight: 32 },
            '&.MuiInputBase-multiline': { padding: '15px 16px' },
            '.MuiInputLabel-root + &.MuiInputBase-multiline': {
              paddingTop: LABELLED_TOP,
              paddingBottom: LABELLED_BOTTOM,
            },
            '&.MuiInputBase-multiline .MuiFilledInput-input': { padding: 0 },
          },
          input: { '&::placeholder': { color: c.outline, opacity: 1 } },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiInputLabel: {
        styleOverrides: {
          root: { '&.Mui-focused': { color: c.primary, fontWeight: 600 } },
          // In line with the value's 16-point inset; shrunk, it sits in the space the value leaves above.
          filled: {
            '&.MuiInputLabel-filled': { transform: 'translate(16px, 16px) scale(1)' },
            '&.MuiInputLabel-filled.MuiInputLabel-shrink': { transform: 'translate(16px, 7px) scale(0.75)' },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: '#FFFFFF', borderRadius: 20 },
          // Centred in what the system bars leave.
          container: { padding: `${INSET.top} ${INSET.right} ${INSET.bottom} ${INSET.left}` },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontFamily: FONT_HEADING } },
      },
      MuiDrawer: {
        styleOverrides: {
          // A bottom sheet's surface runs under the navigation bar; its content stays above it.
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              paddingBottom: INSET.bottom,
              paddingLeft: INSET.left,
              paddingRight: INSET.right,
            },
          },
          paper: {
            backgroundColor: '#FFFFFF',
            '&.MuiDrawer-paperAnchorBottom': { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            border: 'none',
            borderRadius: stadium,
            fontFamily: FONT_BODY,
            fontSize: 12,
            fontWeight: 600,
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: { root: { borderRadius: stadium, border: `1px solid ${c.outlineVariant}` } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            border: 'none',
            borderRadius: stadium,
            color: c.onSurfaceVariant,
            backgroundColor: 'transparent',
            textTransform: 'none',
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: c.primary, color: c.onPrimary },
          },
        },
      },
      MuiTab: {
        // Unselected tabs on the brand green: 0.6 white is 4.3:1, below the 4.5:1 their small text needs.
        styleOverrides: { textColorInherit: { opacity: 0.75, '&.Mui-selected': { opacity: 1 } } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: '#FFFFFF' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: c.onSurface, '&.Mui-selected': { color: c.onSurface } },
          label: { fontSize: 12, fontWeight: 600, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.snackBar, color: '#FFFFFF', fontSize: 14, borderRadius: 10 },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 1 } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
    },
  });
}

/** The app's single (light) theme. */
export const TKTheme = { light } as const;

/**
 * Exported from the local import, so colour helpers can be had along with the theme. The chip
 * module takes its colours from colors.ts rather than from here, which keeps the two from
 * importing each other.
 */
export { withOpacity };
export { type StatusChipStyle, statusChip, statusChipWidget } from './status_chip.tsx';
