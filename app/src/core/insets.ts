// The system bars' insets as CSS lengths. index.html defines the variables: Capacitor's system-bars
// support injects --safe-area-inset-* on Android (older WebViews report env() as 0), browsers give
// env(safe-area-inset-*). The root keeps the home view inside them; layers fixed to the viewport (pages,
// sheets, dialogs, the bottom message) keep clear of them with these.

export const INSET = {
  top: 'var(--tk-inset-top, 0px)',
  right: 'var(--tk-inset-right, 0px)',
  bottom: 'var(--tk-inset-bottom, 0px)',
  left: 'var(--tk-inset-left, 0px)',
} as const;
