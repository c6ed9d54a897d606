/*
 * Shows what else in the estate matches a typed search, beside the business cards. Two StreamBox
 * readers, one for institutions and one for board notices, each load their rows under a cache key
 * imported from the widget code that owns it. Their builders filter the rows with the matching
 * pipeline function and draw a headed section of MatchRow entries. The two sections load and
 * appear independently, and a tap pushes a page on the shared navigator.
 */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { adDetailPage } from '../../widgets/ad_detail_page.tsx';
import { AdTypeSymbol } from '../../widgets/ad_type_symbol.tsx';
import { adTypeStyle, BOARD_CACHE_KEY, boardQuery } from '../../widgets/board_rows.ts';
import { institutionsQuery } from '../../services/directory_reads.ts';
import { INSTITUTIONS_CACHE_KEY, InstitutionSymbol } from '../../widgets/institution_strip.tsx';
import { StreamBox } from '../../widgets/stream_box.tsx';
import { boardMatches, institutionMatches } from './explore_pipeline.ts';
import { linkedPages } from './linked_pages.tsx';
import { MatchRow, SectionHeading } from './match_rows.tsx';

/** While a search is typed: matching institutions, then matching live board notices. */
export function MatchSections({ q }: { q: string }) {
  const nav = useNavigator();
  return (
    <>
      <StreamBox<RowMap[]>
        cacheKey={INSTITUTIONS_CACHE_KEY}
        stream={institutionsQuery}
        empty={null}
        builder={(rows) => {
          // Rows are untyped maps, so each field is checked before use: a name that is not a
          // string becomes blank, a missing description becomes "Institution", and a row without a
          // string id is keyed by its position.
          const matches = institutionMatches(rows, q);
          // Returning null leaves out the heading as well, so a search without institution matches
          // shows no empty section.
          if (matches.length === 0) return null;
          return (
            <Box component="section" aria-label="Matching institutions">
              <SectionHeading icon={<AccountBalanceOutlined sx={{ fontSize: 18 }} />} title="Institutions" />
              {matches.map((row, i) => (
                <MatchRow
                  key={typeof row.id === 'string' ? row.id : i}
                  symbol={<InstitutionSymbol type={row.institution_type} size={36} />}
                  title={typeof row.name === 'string' ? row.name : ''}
                  subtitle={typeof row.description === 'string' ? row.description : 'Institution'}
                  trailing={<ChevronRight sx={{ color: TKColors.outline }} />}
                  onOpen={() => void nav.push(linkedPages.institution(row))}
                />
              ))}
            </Box>
          );
        }}
      />
      <StreamBox<RowMap[]>
        cacheKey={BOARD_CACHE_KEY}
        stream={boardQuery}
        empty={null}
        builder={(rows) => {
          // The clock is read on each build, so every redraw judges the notices against the
          // present moment and not against the time they were loaded.
          const matches = boardMatches(rows, q, new Date());
          if (matches.length === 0) return null;
          return (
            <Box component="section" aria-label="Matching notices">
              <SectionHeading icon={<CampaignOutlined sx={{ fontSize: 18 }} />} title="Notices & jobs" />
              {matches.map(({ ad, row }) => {
                // One lookup by type supplies both the label in the subtitle and the colour of
                // "View", which keeps the two in step. Only promotions open a page of their own,
                // built from the raw row; other types lead to the hub.
                const style = adTypeStyle(ad.type);
                return (
                  <MatchRow
                    key={ad.id}
                    symbol={<AdTypeSymbol type={ad.type} />}
                    title={ad.title}
                    subtitle={`${style.label} · ${ad.institution}`}
                    trailing={
                      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: style.color }}>
                        View
                      </Typography>
                    }
                    onOpen={() =>
                      void nav.push(ad.type === 'promotion' ? adDetailPage(row) : linkedPages.hub())
                    }
                  />
                );
              })}
            </Box>
          );
        }}
      />
    </>
  );
}
