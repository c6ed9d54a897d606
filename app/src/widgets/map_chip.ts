// Chips that float over a map share these styles; each adds its own spacing.

/** The map's top-left corner, above its panes and controls, letting taps through to the map. */
export const MAP_CORNER_SX = {
  position: 'absolute',
  top: 8,
  left: 8,
  zIndex: 1000,
  pointerEvents: 'none',
} as const;

/** A white chip with a light shadow: an icon and a short text in a row. */
export const MAP_CHIP_SX = {
  display: 'flex',
  alignItems: 'center',
  bgcolor: '#FFFFFF',
  boxShadow: '0 1px 4px rgba(0,0,0,.2)',
} as const;
