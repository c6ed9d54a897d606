/*
 * Draws the profile tab's card for changing or adding an account type. StreamBox supplies the role
 * rows, roleList turns them into entries, and the header row built from them opens the switcher
 * sheet. The two sheets in this file write nothing: they close with a value, and the card's
 * handlers act on it, either switching the role or going on to the add sheet and then to
 * onboarding. The active role comes from the profile prop, so a role change shows once onReload
 * has run, while the list of held roles comes from the stream and is refreshed with bumpStreams.
 */
import Add from '@mui/icons-material/Add';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import SwitchAccount from '@mui/icons-material/SwitchAccount';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import type { Profile } from '../../models.ts';
import { type Route, useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { bumpStreams, StreamBox } from '../../widgets/stream_box.tsx';
import { linkedPages } from '../resident/linked_pages.tsx';
import {
  ALL_ROLES_ADDED,
  addTiles,
  headerSubtitle,
  headerTitle,
  type RoleEntry,
  roleInfo,
  roleList,
  switcherTiles,
} from './account_roles.ts';
import { RoleBadge, RoleIcon } from './role_icon.tsx';
import { type RoleSheetHost, roleSheetFor } from './role_sheets.tsx';
import { addAndSwitch, heldRoleKeys, ownsABusiness, readRoles, setActiveRole } from './role_writes.ts';

export const ROLES_CACHE_KEY = 'my-roles';
export const BUSINESS_ACTIVE = 'Business account active — “My shop” is on the bottom bar.';

/** "Account types": the roles the account holds, switching between them, and adding one. */
export function AccountRoleCard({ profile, onReload }: { profile: Profile; onReload: () => Promise<void> }) {
  const nav = useNavigator();
  const say = useMessage();

  // Hands the write to setActiveRole and then has the parent read the profile again. The order
  // matters: this component keeps no copy of the active role, so a reload started before the write
  // had finished could bring back the old one.
  const _switch = useCallback(
    async (role: string) => {
      // Tapping the tile of the current role is allowed, since the switcher leaves it enabled; it
      // ends here without a write or a reload.
      if (role === profile.role) return;
      try {
        await setActiveRole(backend(), profile.id, role);
        await onReload();
      } catch {
        // A failed switch leaves the active role as it was; there is nothing to tell.
      }
    },
    [profile, onReload],
  );

  // What the sheets from roleSheetFor get to work with: the profile, the message function and one
  // action that adds a role and makes it current. That action has no catch, so a failure reaches
  // whoever called it, and the streams are then not bumped.
  const host: RoleSheetHost = {
    profile,
    say,
    addAndSwitch: async (role) => {
      await addAndSwitch(backend(), profile.id, role, onReload);
      // The list shows the new role at once rather than at the next refresh.
      bumpStreams();
    },
  };

  // Takes a role key chosen in the add sheet. Business has its own route, because an account that
  // already owns a shop needs no form; another key gets the sheet that roleSheetFor gives for it.
  const _onboard = async (role: string) => {
    if (role === 'business') {
      try {
        // An owner gets the role straight away, and the return keeps the shop screen from opening.
        // With no business, or when the check or the adding throws, control falls through to the
        // shop screen.
        if (await ownsABusiness(backend(), profile.id)) {
          await host.addAndSwitch('business');
          // Said after the awaited add, so a failed add does not announce an active business
          // account.
          say(BUSINESS_ACTIVE);
          return;
        }
      } catch {
        // The shop screen below is the way in whenever the quick path is not possible.
      }
      // The reload waits for the push to settle. Its own failure is reported instead of thrown, so
      // it does not reject the onboarding as a whole.
      await nav.push(linkedPages.myShop(null));
      await onReload().catch(reportError);
      return;
    }
    // A key without a sheet ends here quietly.
    const sheet = roleSheetFor(role, host);
    if (sheet) await nav.showSheet(sheet);
  };

  // Reads the held keys when the sheet is asked for instead of reusing the header's entries, so
  // the offer reflects the roles held at that moment. If that read fails, the sheet does not open
  // and the error travels up to the header's click handler, which reports it.
  const _addSheet = async () => {
    const held = await heldRoleKeys(backend(), profile.id);
    const chosen = await nav.showSheet<string>((route) => <AddSheet held={held} route={route} />);
    if (chosen) await _onboard(chosen);
  };

  // Waits for the switcher to close before acting, so the add sheet opens after it and not on top
  // of it.
  const _switcherSheet = async (entries: RoleEntry[]) => {
    const chosen = await nav.showSheet<SwitcherChoice>((route) => (
      <SwitcherSheet entries={entries} profile={profile} route={route} />
    ));
    // Undefined means the sheet was closed without a choice, which changes nothing.
    if (chosen === undefined) return;
    if (chosen.kind === 'add') await _addSheet();
    else await _switch(chosen.role);
  };

  // Builds the tappable row from the entries StreamBox last delivered. The title follows
  // profile.role and the subtitle follows the entries, so they can speak of different things: for
  // an admin whose one row is an active rider, the title starts with "Admin" while the subtitle
  // says "2 accounts", counting rider and the appended resident.
  const _header = (entries: RoleEntry[]) => {
    const info = roleInfo(profile.role);
    return (
      <ButtonBase
        onClick={() => void _switcherSheet(entries).catch(reportError)}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          textAlign: 'left',
        }}
      >
        <RoleBadge filled>
          <RoleIcon icon={info.icon} />
        </RoleBadge>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }} data-testid="role-header-title">
            {headerTitle(profile.role, profile.fullName)}
          </Typography>
          <Typography
            sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}
            data-testid="role-header-subtitle"
          >
            {headerSubtitle(entries, profile.role)}
          </Typography>
        </Box>
        <KeyboardArrowDown sx={{ color: TKColors.outline }} />
      </ButtonBase>
    );
  };

  return (
    <Paper variant="outlined" sx={{ mx: 2, mt: 2, p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SwitchAccount sx={{ color: TKColors.primary }} />
        <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 16 }}>
          Account types
        </Typography>
      </Box>
      <Typography sx={{ mt: 0.5, fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
        One account, many hats — like switching accounts on Instagram.
      </Typography>
      <Box sx={{ mt: 1 }}>
        <StreamBox
          cacheKey={ROLES_CACHE_KEY}
          stream={() => readRoles(backend(), profile.id)}
          builder={(rows) => _header(roleList(rows))}
        />
      </Box>
    </Paper>
  );
}

/**
 * The result of the switcher sheet. "Add" is a kind of its own and not a special role string, so
 * it cannot be mistaken for a role key.
 */
type SwitcherChoice = { kind: 'switch'; role: string } | { kind: 'add' };

/**
 * Lists the tiles and closes with the tapped one. A disabled tile cannot be clicked, so agency is
 * shown without ever being returned as a choice.
 */
function SwitcherSheet({
  entries,
  profile,
  route,
}: {
  entries: RoleEntry[];
  profile: Profile;
  route: Route<SwitcherChoice>;
}) {
  // Pending applications are filtered out here; they show up in the header's subtitle instead.
  const tiles = switcherTiles(entries, profile.role, profile.fullName);
  return (
    <Box sx={{ maxHeight: '75vh', overflow: 'auto', pb: 2 }} data-testid="role-switcher">
      {tiles.map((tile) => (
        <ButtonBase
          key={tile.role}
          disabled={tile.disabled}
          aria-disabled={tile.disabled}
          onClick={() => route.close({ kind: 'switch', role: tile.role })}
          sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2.5, py: 1.25, textAlign: 'left' }}
        >
          <RoleBadge filled={tile.current} greyed={tile.disabled}>
            <RoleIcon icon={tile.icon} />
          </RoleBadge>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{
                fontWeight: tile.current ? 800 : 600,
                color: tile.disabled
                  ? TKColors.outline
                  : tile.current
                    ? TKColors.primary
                    : TKColors.onSurface,
              }}
            >
              {tile.label}
            </Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{tile.subtitle}</Typography>
          </Box>
        </ButtonBase>
      ))}
      <Divider sx={{ my: 1 }} />
      <ButtonBase
        onClick={() => route.close({ kind: 'add' })}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2.5, py: 1.25 }}
      >
        <RoleBadge>
          <Add />
        </RoleBadge>
        <Typography sx={{ fontWeight: 600 }}>Add account type</Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Offers the roles not yet held and closes with the key of the one added. The row itself is not
 * clickable: the Add button is the way to choose, and a disabled role has a chip in its place, so
 * its key cannot be returned.
 */
function AddSheet({ held, route }: { held: ReadonlySet<string>; route: Route<string> }) {
  // Holding resident or admin changes nothing here, because neither is an offerable key. Once all
  // the offerable ones are held the array is empty and a single line of text takes its place.
  const tiles = addTiles(held);
  return (
    <Box sx={{ maxHeight: '85vh', overflow: 'auto', px: 2.5, pb: 3 }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 18, mb: 1 }}>
        Add an account type
      </Typography>
      {tiles.length === 0 && (
        <Typography sx={{ py: 2, color: TKColors.onSurfaceVariant }}>{ALL_ROLES_ADDED}</Typography>
      )}
      {tiles.map((tile) => (
        <Box
          key={tile.role}
          data-testid={`add-${tile.role}`}
          aria-disabled={tile.disabled}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            py: 1.25,
            opacity: tile.disabled ? 0.55 : 1,
          }}
        >
          <RoleBadge greyed={tile.disabled}>
            <RoleIcon icon={tile.icon} />
          </RoleBadge>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{tile.label}</Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{tile.blurb}</Typography>
          </Box>
          {tile.disabled ? (
            <Chip size="small" label="COMING SOON" />
          ) : (
            <Button
              variant="contained"
              color="secondary"
              size="small"
              aria-label={`Add ${tile.label}`}
              onClick={() => route.close(tile.role)}
              sx={{
                bgcolor: TKColors.secondaryContainer,
                color: TKColors.onSecondaryContainer,
                boxShadow: 'none',
              }}
            >
              Add
            </Button>
          )}
        </Box>
      ))}
    </Box>
  );
}
