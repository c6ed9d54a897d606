/*
 * Shows which estate the account belongs to and lets the user change it. The section reads the
 * estate's name by id and opens the picker as a sheet, which ends in one of three ways: a detected
 * estate, a tapped tile or a newly created one. All three go through `join`, which writes the
 * estate id to the signed-in user's profile and closes the sheet with true. The section reloads
 * the profile only on that true, so the new estate reaches the screen through the `profile` prop
 * and not through local state. Administrators also get buttons that open the map studio.
 */
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocationCity from '@mui/icons-material/LocationCity';
import MyLocation from '@mui/icons-material/MyLocation';
import Search from '@mui/icons-material/Search';
import TravelExplore from '@mui/icons-material/TravelExplore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { Profile, RowMap } from '../../models.ts';
import { type Navigator, type Route, useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { EstateDetector } from '../../services/map_service.ts';
import { rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import { matchingEstates } from './estate_search.ts';
import { openMapStudio } from './map_studio_link.tsx';

/**
 * `EstateDetector` decides what counts as nearby and nothing here measures a distance, so the
 * figure in this text has to be kept in step with that service.
 */
export const NO_ESTATE_NEARBY = 'No estate within 5 km of your location — pick or create one.';
export const CREATE_FAILED = 'Couldn’t create estate — that name may already exist.';
export const JOIN_FAILED = 'Couldn’t join the estate — check your connection.';

interface EstateRow {
  id: string;
  name: string;
}

/**
 * Narrows untyped rows to what the tiles need. A row whose id or name is not a string is dropped
 * instead of failing the whole list: `flatMap` turns it into an empty array, which adds nothing.
 */
function estateRows(rows: readonly RowMap[]): EstateRow[] {
  return rows.flatMap((r) =>
    typeof r.id === 'string' && typeof r.name === 'string' ? [{ id: r.id, name: r.name }] : [],
  );
}

function isAdministrator(profile: Profile): boolean {
  return profile.role === 'admin';
}

/** "Your estate": the account's estate, and the way to choose one. */
export function EstateSection({ profile, onReload }: { profile: Profile; onReload: () => Promise<void> }) {
  const nav = useNavigator();
  const mounted = useMounted();
  // The name is stored with the id it was read for, so a name left over from an earlier estate can
  // be recognised and ignored.
  const [name, setName] = useState<{ estateId: string; name: string } | null>(null);
  const estateId = profile.estateId;

  // _loadName: again whenever the estate changes; a failed read leaves the name unknown.
  useEffect(() => {
    if (!estateId) return;
    // Belongs to this run of the effect. The cleanup clears it when the estate changes or the
    // section goes away, so a slow answer for the earlier id no longer sets the state.
    let live = true;
    void (async () => {
      try {
        const { data, error } = await backend().from('estates').select('name').eq('id', estateId);
        // The client reports a refused query in `error` without throwing, so both this check and
        // the catch are needed to leave the name unknown.
        if (error) return;
        // No matching row gives an empty array and `first` is undefined, which the optional
        // chaining below turns into "leave the name unset".
        const first = (data as RowMap[])[0];
        if (live && typeof first?.name === 'string') setName({ estateId, name: first.name });
      } catch {
        // the subtitle stays "Estate"
      }
    })();
    return () => {
      live = false;
    };
  }, [estateId]);

  // The ids must match. After a change from e1 to e2 the state still holds e1's name, so "Estate"
  // is shown until e2's name arrives.
  const shownName = estateId && name?.estateId === estateId ? name.name : 'Estate';
  const admin = isAdministrator(profile);

  const _pick = async () => {
    const chosen = await nav.showSheet<boolean>((route) => (
      <EstatePickerSheet admin={admin} route={route} nav={nav} />
    ));
    // Anything but true, such as the false sent by a tile's map button, means the account's estate
    // did not change and no reload is needed. The section may have been unmounted while the sheet
    // was open, hence the second check.
    if (chosen === true && mounted.current) await onReload();
  };

  return (
    <Paper variant="outlined" sx={{ mx: 2, mt: 2, borderRadius: '16px', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={() => void _pick()}
          sx={{ flex: 1, justifyContent: 'flex-start', gap: 1.5, p: 2, textAlign: 'left' }}
        >
          <LocationCity sx={{ color: TKColors.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {estateId ? 'Your estate' : 'Select your estate'}
            </Typography>
            <Typography
              noWrap
              sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}
              data-testid="estate-subtitle"
            >
              {estateId ? shownName : 'Tap to join one — powers estate content'}
            </Typography>
          </Box>
        </ButtonBase>
        {admin && estateId && (
          <Tooltip title="Trace roads & boundary (estate map studio)">
            <IconButton
              aria-label="Trace roads & boundary (estate map studio)"
              onClick={() => void openMapStudio(nav, { estateId, name: shownName, boundary: [], points: [] })}
            >
              <TravelExplore />
            </IconButton>
          </Tooltip>
        )}
        <ChevronRight sx={{ color: TKColors.outline, mr: 1.5 }} />
      </Box>
    </Paper>
  );
}

/** Detect, search, choose or create the account's estate; closes with true once one is chosen. */
export function EstatePickerSheet({
  admin,
  route,
  nav,
}: {
  admin: boolean;
  route: Route<boolean>;
  nav: Navigator;
}) {
  const mounted = useMounted();
  const say = useMessage();
  const [search, setSearch] = useState('');
  const [newName, setNewName] = useState('');
  const [detecting, setDetecting] = useState(false);
  const [creating, setCreating] = useState(false);
  // Guards against a double tap. A ref changes at once, while `creating` changes only with the
  // next render, so two quick taps would both read the state as false. The state just drives the
  // spinner.
  const creatingRef = useRef(false);

  /** Joins the estate; false when nobody is signed in. A failed update reaches the caller. */
  const join = async (estateId: string): Promise<boolean> => {
    // A failed lookup of the user counts as not being signed in, so it gives false and does not
    // throw.
    const userId = await currentUserId().catch(() => null);
    if (!userId) return false;
    // The update has to finish before the sheet closes: closing with true makes the section reload
    // the profile, which must already hold the new estate.
    await rowsOf(backend().from('profiles').update({ estate_id: estateId }).eq('id', userId));
    route.close(true);
    return true;
  };

  const _select = async (estateId: string) => {
    try {
      await join(estateId);
    } catch {
      say(JOIN_FAILED);
    }
  };

  const _useMyLocation = async () => {
    setDetecting(true);
    try {
      const found = await EstateDetector.nearestEstate();
      // Detection can take a while and the sheet may be dismissed meanwhile. Without this check a
      // late result would still change the account's estate.
      if (!mounted.current) return;
      if (!found) say(NO_ESTATE_NEARBY, { duration: 4000 });
      else await _select(found.id);
    } finally {
      // Runs after a find, a miss or an error, so the button does not stay disabled. Because
      // `_select` is awaited above, the spinner also covers the joining.
      if (mounted.current) setDetecting(false);
    }
  };

  const _createNew = async () => {
    const name = newName.trim();
    // A name of spaces only trims to an empty string and is ignored without a message, as is a tap
    // while a creation is running.
    if (!name || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // `single()` makes the insert answer with one object instead of an array, which the cast to
      // `EstateRow` relies on. The id comes from the database and is needed for joining.
      const row = (await rowsOf(
        backend().from('estates').insert({ name }).select('id, name').single(),
      )) as EstateRow;
      // `join` reports a missing user by returning false, so it is turned into an exception here
      // to reach the same catch as a failed insert.
      if (!(await join(row.id))) throw new Error('not signed in');
      // Comes after `join`, which has closed the sheet by then, so the studio is not pushed on top
      // of an open picker.
      if (admin) void openMapStudio(nav, { estateId: row.id, name: row.name, boundary: [], points: [] });
    } catch {
      // Only a failure releases the guard, so the user can try again. After a success it stays
      // set, because the sheet is already closed.
      creatingRef.current = false;
      if (mounted.current) {
        setCreating(false);
        say(CREATE_FAILED, { duration: 4000 });
      }
    }
  };

  const tile = (estate: EstateRow) => (
    <Box key={estate.id} sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={() => void _select(estate.id)}
        data-testid="estate-tile"
        sx={{ flex: 1, justifyContent: 'flex-start', gap: 1.5, px: 1, py: 1, textAlign: 'left' }}
      >
        <LocationCity sx={{ color: TKColors.primary, fontSize: 20 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
            {estate.name}
          </Typography>
          {admin && (
            <Typography sx={{ fontSize: 11.5, color: TKColors.onSurfaceVariant }}>
              Tap map icon to trace roads & boundary
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {admin && (
        <Tooltip title="Trace roads & boundary">
          <IconButton
            aria-label="Trace roads & boundary"
            onClick={() => {
              // Closes first, and with false: tracing an estate does not join it, so the section
              // behind has nothing to reload.
              route.close(false);
              void openMapStudio(nav, { estateId: estate.id, name: estate.name, boundary: [], points: [] });
            }}
          >
            <TravelExplore />
          </IconButton>
        </Tooltip>
      )}
      <ChevronRight sx={{ color: TKColors.outline }} />
    </Box>
  );

  return (
    <Box
      sx={{
        px: 2.5,
        pb: 3,
        maxHeight: '85vh',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box>
        <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 18 }}>
          Choose your estate
        </Typography>
        <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
          Auto-detect from your phone location or search
        </Typography>
      </Box>
      <Button
        variant="outlined"
        disabled={detecting}
        startIcon={detecting ? <CircularProgress size={16} /> : <MyLocation />}
        onClick={() => void _useMyLocation()}
      >
        {detecting ? 'Detecting…' : 'Use my location'}
      </Button>
      <TextField
        placeholder="Search estates…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search estates' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      <StreamBox
        stream={() =>
          rowsOf<RowMap[]>(
            backend().from('estates').select('*').order('name', { ascending: false, nullsFirst: false }),
          )
        }
        empty={<Typography sx={{ py: 2, color: TKColors.onSurfaceVariant }}>No estates found yet</Typography>}
        builder={(rows) => {
          // The query carries no search condition. The typed text filters the rows on the client,
          // so estates are matched against the full list that was read.
          const kept = matchingEstates(estateRows(rows), search);
          // Differs from the `empty` text above, which is for a list without rows. Here rows exist
          // but none passes the filter, so the user is pointed to the creation field.
          if (kept.length === 0)
            return (
              <Typography sx={{ py: 2, color: TKColors.onSurfaceVariant }}>
                No match — create it below
              </Typography>
            );
          return <Box>{kept.map(tile)}</Box>;
        }}
      />
      <Divider />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="New estate name"
          value={newName}
          onChange={(e) => setNewName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'New estate name' } }}
        />
        <Button
          variant="contained"
          onClick={() => void _createNew()}
          startIcon={creating ? <CircularProgress size={16} color="inherit" /> : <Add />}
        >
          Create
        </Button>
      </Box>
    </Box>
  );
}
