/*
 * Draws a single-choice row of filter buttons that scrolls sideways when it is too wide. It keeps
 * no state: the parent passes the chosen value in, a tap reports a value through onChange, and the
 * highlight moves only when the parent passes the new value back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { TKColors } from '../../core/colors.ts';

/** A horizontal row of filter chips, 44 high, 8 apart; the chosen one is filled brand green. */
export function FilterChips({
  filters,
  value,
  onChange,
  label,
}: {
  /**
   * Values must be unique within the list, since each one serves as the React key and decides
   * which chip is lit.
   */
  filters: readonly { label: string; value: string }[];
  value: string;
  onChange(value: string): void;
  label: string;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        gap: 1,
        height: 44,
        alignItems: 'center',
        overflowX: 'auto',
        px: 2,
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {filters.map((filter) => {
        // An exact match, so a value that is not in the list leaves every chip unlit. The result
        // also feeds aria-pressed, which tells screen readers what the colour shows.
        const chosen = filter.value === value;
        return (
          <ButtonBase
            key={filter.value}
            aria-pressed={chosen}
            onClick={() => onChange(filter.value)}
            sx={{
              flexShrink: 0,
              height: 34,
              px: 1.75,
              borderRadius: 999,
              fontSize: 13,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              bgcolor: chosen ? TKColors.primary : '#FFFFFF',
              color: chosen ? '#FFFFFF' : TKColors.onSurfaceVariant,
              border: `1px solid ${chosen ? TKColors.primary : TKColors.outlineVariant}`,
            }}
          >
            {filter.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
