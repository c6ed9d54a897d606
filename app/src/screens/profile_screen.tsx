/*
 * Draws the account page for guests and signed-in users alike, with one flag, `_isSignedIn`,
 * choosing which parts appear. The profile comes in from the shell and is not edited here: child
 * cards and handlers change data elsewhere, then call `onReload`, and the shell passes the new
 * profile back down. The one piece of state kept locally is the path of a photo just stored, which
 * bridges the time until that reload. Signing out and deleting the account both reload first and
 * then return the navigator to its first page.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Shield from '@mui/icons-material/Shield';
import Favorite from '@mui/icons-material/Favorite';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { backend, endSignInHere } from '../backend.ts';
import { openAuthScreen, useSignedInUser } from '../core/auth_guard.tsx';
import { FONT_HEADING, TKColors, withOpacity } from '../core/colors.ts';
import { reportError } from '../core/report_error.ts';
import type { Profile } from '../models.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { Cart } from '../state/cart.ts';
import { APP_BAR_TITLE } from '../widgets/page_frame.tsx';
import { PersonAvatar } from '../widgets/person_avatar.tsx';
import { roleChipLabel } from './profile/account_roles.ts';
import { AccountRoleCard } from './profile/account_role_card.tsx';
import { AdminProfileCards } from './profile/admin_profile_cards.tsx';
import { DeleteAccountCard } from './profile/delete_account_card.tsx';
import { PhoneRow } from './profile/phone_row.tsx';
import { AvatarChooser } from './profile/profile_avatar.tsx';
import { EstateSection } from './profile/estate_section.tsx';
import { FavouritesScreen } from './resident/favourites_screen.tsx';
import { GatePassesScreen } from './resident/gate_passes_screen.tsx';
import { OrderHistoryPage } from './resident/order_history_page.tsx';
import type { ShellCart } from './shell_services.ts';
import type { TabPageProps } from './tab_pages.tsx';

/**
 * Ends the sign-in on this phone. The backend is told too, but a phone without a connection still signs
 * out: the local sign-in goes whatever the backend answers.
 */
export async function signOutHere(): Promise<void> {
  // A sign-out can fail in two ways: by resolving with an `error`, or by rejecting. The catch
  // turns a rejection into the same `{ error }` shape, so the single test below handles both.
  const { error } = await backend()
    .auth.signOut()
    .catch((e: unknown) => ({ error: e }));
  // Reached when the backend call failed. It is awaited, so if ending the local sign-in fails as
  // well, the rejection goes on to the caller and is not lost.
  if (error) await endSignInHere();
}

/** The shell's Profile tab. */
export function ProfileTab({ profile, onReload, cart }: TabPageProps) {
  return <ProfileScreen profile={profile} onReload={onReload} cart={cart} />;
}

/** Who is signed in, their estate and roles, and the way to their orders, saved shops and gate passes. */
export function ProfileScreen({
  profile,
  onReload,
  cart,
}: {
  profile: Profile;
  /**
   * May reject. The three places on this screen that call it directly report the failure and carry
   * on with what they already have.
   */
  onReload: () => Promise<void>;
  /**
   * The shell's cart type is wider than `Cart`. The pages opened from here take a real `Cart`,
   * hence the `instanceof` tests before it is handed over.
   */
  cart: ShellCart;
}) {
  const nav = useNavigator();
  // The flag below needs `known` as well as a matching id, so the guest form is drawn until the
  // user is known and the signed-in parts appear after that.
  const user = useSignedInUser();
  // A signed-in account without a profile row still has the guest profile: nothing of its own to show.
  const _isSignedIn = user.known && user.userId !== null && user.userId === profile.id;
  // A photo just stored shows at once; the reloaded profile brings the same.
  const [freshAvatar, setFreshAvatar] = useState<{ id: string; path: string } | null>(null);
  // The stored photo is tagged with the profile it belongs to. If a photo was stored for profile
  // "a" and the shell then passes profile "b", the ids differ and b's own `avatarPath` is used, so
  // one account's picture is not shown for the next. While the id stays the same, the fresh path
  // wins over the profile's, even after the reload.
  const avatarPath = freshAvatar?.id === profile.id ? freshAvatar.path : profile.avatarPath;

  // The order matters here: load the sign-in page, end the sign-in, reload the profile, then
  // navigate. If `signOutHere` rejects, the later steps are skipped and the error reaches the
  // button's own catch, which reports it.
  const signOut = async () => {
    // Loaded before anything is signed out, so if the module cannot be fetched the user simply
    // stays signed in, and is not left signed out with no sign-in page to show.
    const { AuthScreen } = await import('./auth_screen.tsx');
    await signOutHere();
    // A failed reload is reported but not thrown, because the sign-in has already ended and the
    // navigation below must still take place.
    await onReload().catch(reportError);
    // The shell redraws itself for the guest meanwhile (this screen may already have gone with it), so
    // the sign-in screen goes up on the root navigator whatever is shown beneath.
    nav.popToFirst();
    // Not awaited: sign-out is complete once the page has been put up, whatever the user then does
    // on it.
    void nav.push(<AuthScreen />);
  };

  const openFavourites = () => {
    // With any other kind of `ShellCart` the tap does nothing, since the favourites page requires
    // a `Cart`. Order history differs: it opens regardless and gets `undefined` in place of the
    // cart.
    if (cart instanceof Cart) void nav.push(<FavouritesScreen cart={cart} />);
  };

  // A guest still sees the avatar, name, role chip, membership panel and activity list. The tick,
  // photo chooser, estate and role cards and account deletion need `_isSignedIn`, and the admin
  // cards also need the role "admin".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar>
          <Typography component="h1" sx={{ ...APP_BAR_TITLE, flex: 1 }}>
            Profile
          </Typography>
          {/* A guest has nobody to sign out: the bar offers signing in instead. */}
          {_isSignedIn ? (
            <IconButton
              color="inherit"
              aria-label="Sign out"
              onClick={() => void signOut().catch(reportError)}
            >
              <Logout />
            </IconButton>
          ) : (
            <Button
              color="inherit"
              startIcon={<Login />}
              onClick={() => void openAuthScreen(nav).catch(reportError)}
              sx={{ color: 'inherit', fontSize: 14 }}
            >
              Sign in / Sign up
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ pb: 4 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3 }}>
          <Box sx={{ position: 'relative' }}>
            <PersonAvatar name={profile.fullName} avatarPath={avatarPath} size={84} testId="profile-avatar" />
            {_isSignedIn && (
              <Verified
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  fontSize: 24,
                  color: TKColors.primary,
                  bgcolor: '#FFFFFF',
                  borderRadius: '50%',
                }}
              />
            )}
          </Box>
          <Typography sx={{ mt: 1.5, fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 20 }}>
            {profile.fullName}
          </Typography>
          <PhoneRow profilePhone={profile.phone} signedIn={_isSignedIn} />
          {_isSignedIn && (
            <AvatarChooser
              profile={profile}
              avatarPath={avatarPath}
              onChanged={(path) => {
                // Set before the reload starts, so the new picture does not wait for the network.
                // If the reload fails, the picture stays and the failure is reported.
                setFreshAvatar({ id: profile.id, path });
                void onReload().catch(reportError);
              }}
            />
          )}
          <Chip
            label={roleChipLabel(profile.role)}
            data-testid="role-chip"
            sx={{
              mt: 1,
              bgcolor: TKColors.secondaryContainer,
              color: TKColors.onSecondaryContainer,
              fontWeight: 700,
            }}
          />
        </Box>
        <Paper
          variant="outlined"
          sx={{ mx: 2, mt: 3, p: 2, borderRadius: '16px', display: 'flex', gap: 1.5, alignItems: 'center' }}
        >
          <VerifiedUser sx={{ color: TKColors.primary }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Estate member</Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
              You can order from estate businesses, view vacancies, book matatu seats and tap “I need this
              ride”
            </Typography>
          </Box>
        </Paper>
        {_isSignedIn && (
          <>
            <EstateSection profile={profile} onReload={onReload} />
            <AccountRoleCard profile={profile} onReload={onReload} />
            {profile.role === 'admin' && <AdminProfileCards profile={profile} />}
          </>
        )}
        <Typography
          component="h2"
          sx={{ mx: 2, mt: 3, mb: 1, fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 16 }}
        >
          Account & activities
        </Typography>
        <Paper variant="outlined" sx={{ mx: 2, borderRadius: '16px', overflow: 'hidden' }}>
          <ActivityEntry
            icon={<ReceiptLong />}
            title="Order history"
            subtitle="Your orders & service requests"
            onOpen={() => void nav.push(<OrderHistoryPage cart={cart instanceof Cart ? cart : undefined} />)}
          />
          <ActivityEntry
            icon={<Favorite />}
            title="Saved businesses"
            subtitle="Quick re-order from your favourites"
            onOpen={openFavourites}
          />
          <ActivityEntry
            icon={<Shield />}
            title="Gate passes & visitor access"
            subtitle="Codes generated with each delivery"
            onOpen={() => void nav.push(<GatePassesScreen />)}
          />
        </Paper>
        {_isSignedIn && (
          <DeleteAccountCard
            onDeleted={async () => {
              // Awaited so that the shell has had its chance to drop the deleted account's profile
              // before the navigator goes back. A failed reload must not keep the user on this
              // page, so it is reported and `popToFirst` runs either way.
              await onReload().catch(reportError);
              nav.popToFirst();
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * One row of the activity list, a single button across its whole width. The `& + &` rule draws a
 * line above a row that directly follows another, so three rows get two dividers and the first has
 * none. That works only while the rows are direct siblings.
 */
function ActivityEntry(props: { icon: ReactNode; title: string; subtitle: string; onOpen(): void }) {
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.75,
        textAlign: 'left',
        '& + &': { borderTop: `1px solid ${TKColors.surfaceContainerHigh}` },
      }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: '12px',
          bgcolor: withOpacity(TKColors.primary, 0.08),
          color: TKColors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{props.subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: TKColors.outline }} />
    </ButtonBase>
  );
}
