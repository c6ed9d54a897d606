/*
 * Lets a signed-in user choose what to set up and then opens the matching page or sheet.
 * openCreateMenu reads the user's businesses, shows CreateSheet and waits for the key of the
 * tapped entry. The same list of businesses is used twice: createEntries builds the entries from
 * it, and the switch derives the shop page's argument from it.
 */
import AddBusiness from '@mui/icons-material/AddBusiness';
import Campaign from '@mui/icons-material/Campaign';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inventory from '@mui/icons-material/Inventory2';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { requireAuth } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors, withOpacity } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { type Navigator, useRoute } from '../../navigation/navigator.tsx';
import { showAdPostSheet } from '../../widgets/ad_post_sheet.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { linkedPages } from './linked_pages.tsx';

/**
 * The two columns the menu needs. The name is an empty string when the stored value is not text.
 */
export interface OwnBusiness {
  id: string;
  name: string;
}

/** The signed-in user's businesses, Z to A; a failure counts as none. */
async function ownBusinesses(): Promise<OwnBusiness[]> {
  try {
    const userId = await currentUserId();
    if (!userId) return [];
    const { data, error } = await backend()
      .from('businesses')
      .select('id, name')
      .eq('owner_id', userId)
      .order('name', { ascending: false, nullsFirst: false });
    // The menu still opens after a failed read, with the entries of a user who owns nothing.
    if (error || !data) return [];
    // flatMap lets a row yield one result or none: a row whose id is not a string is dropped,
    // while one with only an unusable name is kept.
    return (data as RowMap[]).flatMap((row) =>
      typeof row.id === 'string' ? [{ id: row.id, name: typeof row.name === 'string' ? row.name : '' }] : [],
    );
  } catch {
    return [];
  }
}

/**
 * The key is also the value the sheet closes with, so a new key needs a case in openCreateMenu;
 * without one the default branch does nothing.
 */
export interface CreateEntry {
  key: 'create' | 'catalogue' | 'another' | 'ad';
  title: string;
  line: string;
}

/** The create menu's entries for a user with these businesses. */
export function createEntries(businesses: readonly OwnBusiness[]): CreateEntry[] {
  const entries: CreateEntry[] = [];
  // "create" and "another" never appear together. No businesses gives create and ad; one or more
  // gives catalogue, another and ad.
  if (businesses.length === 0) {
    entries.push({
      key: 'create',
      title: 'Create business',
      line: 'Register a shop or service — products, orders, riders.',
    });
  } else {
    // A single business is named in the line; with three it reads "3 businesses — pick one and add
    // to its catalog."
    entries.push({
      key: 'catalogue',
      title: 'Add products to existing businesses',
      line:
        businesses.length === 1
          ? `Go to ${businesses[0]?.name} and add to its catalog.`
          : `${businesses.length} businesses — pick one and add to its catalog.`,
    });
    entries.push({
      key: 'another',
      title: 'Add another business',
      line: 'Register one more shop or service on your account.',
    });
  }
  entries.push({
    key: 'ad',
    title: 'Create an ad / notice',
    line: 'Post a job, open day, notice or paid ad on the board.',
  });
  return entries;
}

/**
 * Typed by the entry keys, so a new key without an icon fails type checking.
 */
const ENTRY_ICONS: Readonly<Record<CreateEntry['key'], ReactNode>> = {
  create: <Storefront />,
  catalogue: <Inventory />,
  another: <AddBusiness />,
  ad: <Campaign />,
};

/**
 * `_openCreateSheet`: a guest gets the sign-in prompt; a signed-in user a sheet of what they can set up.
 * `isShown` tells whether the directory is still on screen after the businesses were read.
 */
export async function openCreateMenu(nav: Navigator, myEstateId: string | null, isShown: () => boolean) {
  if (!requireAuth(nav, 'Sign in to create a business or post to the board.')) return;
  const businesses = await ownBusinesses();
  // The read takes time, and the sheet must not open over another page if the user has left
  // meanwhile.
  if (!isShown()) return;
  const choice = await nav.showSheet<CreateEntry['key']>(<CreateSheet businesses={businesses} />);
  switch (choice) {
    case 'create':
      await nav.push(linkedPages.myShop(null));
      break;
    case 'catalogue':
      // Only a single business can be chosen without asking, so its id is passed on; with several
      // the page gets null.
      await nav.push(linkedPages.myShop(businesses.length === 1 ? (businesses[0]?.id ?? null) : null));
      break;
    case 'another':
      await nav.push(linkedPages.businessOnboarding(() => bumpStreams()));
      break;
    case 'ad':
      await showAdPostSheet({ myEstateId });
      break;
    // Any result other than the four keys, such as undefined, opens nothing.
    default:
      break;
  }
}

function CreateSheet({ businesses }: { businesses: readonly OwnBusiness[] }) {
  // The sheet does not navigate itself. It closes its route with the entry's key, and
  // openCreateMenu carries on from there.
  const route = useRoute<CreateEntry['key']>();
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF' }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800 }}>
        Create
      </Typography>
      <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant, mb: 1.5 }}>
        What are you setting up?
      </Typography>
      {createEntries(businesses).map((entry) => (
        <ButtonBase
          key={entry.key}
          onClick={() => route.close(entry.key)}
          sx={{
            display: 'flex',
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'left',
            gap: 1.5,
            py: 1.25,
            borderRadius: '12px',
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: withOpacity(TKColors.primary, 0.1),
              color: TKColors.primary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {ENTRY_ICONS[entry.key]}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{entry.title}</Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{entry.line}</Typography>
          </Box>
          <ChevronRight sx={{ color: TKColors.outline }} />
        </ButtonBase>
      ))}
    </Box>
  );
}
