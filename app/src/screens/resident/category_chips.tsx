/*
 * Draws the category filter as a row of buttons that keeps no state: the selected key comes in
 * from the parent, and a tap only reports a key back, so the highlight moves once the parent
 * passes the new key down.
 */
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import { TKColors } from '../../core/colors.ts';
import { CategorySymbol } from './category_symbol.tsx';
import { ALL_CATEGORIES, CATEGORY_CHIPS } from './explore_pipeline.ts';

/** The directory's category row: "All" and each category with its icon; tapping one selects its key. */
export function CategoryChips({ category, onCategory }: { category: string; onCategory(key: string): void }) {
  // The chips do not shrink or wrap, so on a narrow screen the row scrolls sideways, with its
  // scrollbar hidden.
  return (
    <Box
      role="tablist"
      aria-label="Categories"
      sx={{ display: 'flex', gap: 1, px: 2, py: 1.25, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {CATEGORY_CHIPS.map((chip) => {
        // An exact comparison, so a key that belongs to no chip leaves the whole row unselected.
        const selected = chip.key === category;
        // The explicit button type keeps a tap from submitting a surrounding form. The "all" key
        // gets its own globe, while the other keys are passed to CategorySymbol.
        return (
          <Box
            key={chip.key}
            component="button"
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onCategory(chip.key)}
            sx={{
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              border: `1px solid ${selected ? TKColors.primary : TKColors.surfaceContainerHigh}`,
              bgcolor: selected ? TKColors.primary : '#FFFFFF',
              color: selected ? '#FFFFFF' : TKColors.onSurfaceVariant,
              borderRadius: 999,
              px: 1.5,
              py: 0.75,
              fontSize: 13,
              fontWeight: 600,
              fontFamily: 'inherit',
              whiteSpace: 'nowrap',
              cursor: 'pointer',
            }}
          >
            {chip.key === ALL_CATEGORIES ? (
              <Public data-symbol="all" aria-hidden sx={{ fontSize: 16 }} />
            ) : (
              <CategorySymbol category={chip.key} aria-hidden sx={{ fontSize: 16 }} />
            )}
            {chip.label}
          </Box>
        );
      })}
    </Box>
  );
}
