/*
 * Shows institutions as a sideways-scrolling row of cards, each opening its institution's page.
 * StreamBox takes its rows from institutionRows and hands them to the builder, which draws one
 * card per row with its symbol and name; a press passes the whole row to linkedPages and pushes
 * the result. Row values are not trusted to be strings, so id, name and type are checked before
 * use.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import ChildCare from '@mui/icons-material/ChildCare';
import Church from '@mui/icons-material/Church';
import Groups from '@mui/icons-material/Groups';
import School from '@mui/icons-material/School';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { TKColors, withOpacity } from '../core/colors.ts';
import type { RowMap } from '../models.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { linkedPages } from '../screens/resident/linked_pages.tsx';
import { institutionRows } from '../services/directory_reads.ts';
import { IconCircle } from './icon_circle.tsx';
import { StreamBox } from './stream_box.tsx';

/**
 * The entry `other` has to stay, since InstitutionSymbol falls back to it by name.
 */
const INSTITUTION_SYMBOLS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  school: School,
  daycare: ChildCare,
  college: WorkspacePremium,
  church: Church,
  club: Groups,
  other: AccountBalance,
};

/** An institution's type symbol in a tinted circle; a missing or unknown type is a public building. */
export function InstitutionSymbol({ type, size = 40 }: { type: unknown; size?: number }) {
  // hasOwn keeps inherited names out: a type of "constructor" would otherwise find a member of
  // Object.prototype and be rendered as a component. Here it becomes `other`, as null or a number
  // does.
  const key = typeof type === 'string' && Object.hasOwn(INSTITUTION_SYMBOLS, type) ? type : 'other';
  // The cast holds because key is either one of the table's own keys or `other`.
  const Glyph = INSTITUTION_SYMBOLS[key] as ComponentType<SvgIconProps>;
  // The glyph takes half the circle, so the strip's size of 34 gives an icon of 17.
  return (
    <IconCircle size={size} background={withOpacity(TKColors.primary, 0.1)}>
      <Glyph data-symbol={key} sx={{ fontSize: size * 0.5, color: TKColors.primary }} />
    </IconCircle>
  );
}

export const INSTITUTIONS_CACHE_KEY = 'institutions';

/** The directory's horizontal strip of the estate's institutions (nothing when there are none). */
export function InstitutionStrip() {
  // Hooks must run in the component's body, so the navigator is read here and the cards' press
  // handlers reach it through the closure.
  const nav = useNavigator();
  // A row without a string id gets its index as key, which identifies it only while the order
  // stays the same. One without a string name keeps its card, with an empty caption.
  return (
    <StreamBox<RowMap[]>
      cacheKey={INSTITUTIONS_CACHE_KEY}
      stream={institutionRows}
      empty={null}
      builder={(rows) => (
        <Box component="section" aria-label="Institutions" sx={{ mt: 1.5 }}>
          <Typography component="h2" sx={{ px: 2, mb: 1, fontWeight: 800, fontSize: 15 }}>
            Institutions
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, px: 2, height: 88, overflowX: 'auto', scrollbarWidth: 'none' }}>
            {rows.map((row, i) => (
              <ButtonBase
                key={typeof row.id === 'string' ? row.id : i}
                onClick={() => void nav.push(linkedPages.institution(row))}
                sx={{
                  flex: '0 0 126px',
                  height: 88,
                  borderRadius: '14px',
                  bgcolor: '#FFFFFF',
                  border: `1px solid ${TKColors.surfaceContainerHigh}`,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 0.75,
                  p: 1,
                }}
              >
                <InstitutionSymbol type={row.institution_type} size={34} />
                <Typography
                  sx={{
                    fontSize: 12,
                    fontWeight: 600,
                    textAlign: 'center',
                    lineHeight: 1.2,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {typeof row.name === 'string' ? row.name : ''}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        </Box>
      )}
    />
  );
}
