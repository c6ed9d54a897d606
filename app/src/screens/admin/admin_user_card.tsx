/*
 * Shows one account as a card with its role chips, and a sheet listing the roles that can be
 * granted to it. Both work out their state from the user row they are handed, and neither writes
 * to the backend. The card passes clicks on through its callbacks, while the sheet closes its
 * route with a GrantChoice, leaving the write to whoever opened it. A role that is not active is
 * treated as an application: amber in both places, approved with a tap, and refused through the
 * same revoke path that removes an active role.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Badge from '@mui/icons-material/Badge';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { avatarLetter } from '../../core/avatar_letter.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import type { Route } from '../../navigation/navigator.tsx';
import {
  applicationDetailLines,
  dashboardRole,
  GRANTABLE_ROLES,
  heldRole,
  roleChips,
} from './admin_model.ts';
import { PhoneLink } from '../../widgets/phone_link.tsx';
import { NamedIcon } from './admin_icons.tsx';

// One account on the administrator's users list, and the sheet that grants, approves and revokes its roles.

export function UserCard(props: {
  user: RowMap;
  onRoles: () => void;
  /**
   * Called from the delete icon of any chip, so it covers both removing an active role and
   * refusing an application; the handler gets just the role key and must look up the state itself
   * if the difference matters.
   */
  onRevoke: (role: string) => void;
  /**
   * Called only for chips that are not active, because active chips get no click handler.
   */
  onApprove: (role: string) => void;
}) {
  const { user } = props;
  const chips = roleChips(user);
  // A missing, non-string or empty name falls back to "Unnamed". The avatar below is given the raw
  // full_name instead, so its letter does not come from this fallback.
  const name = typeof user.full_name === 'string' && user.full_name !== '' ? user.full_name : 'Unnamed';
  // Null stands for every unusable value, so PhoneLink is rendered only with a non-empty string
  // and the card says "no phone" otherwise.
  const phone = typeof user.phone === 'string' && user.phone !== '' ? user.phone : null;
  // Feeds both the amber hint and the detail blocks under the chips, so the two disappear together
  // once no role is waiting.
  const applications = chips.filter((chip) => !chip.active);
  return (
    <Card variant="outlined" data-testid="user-card" data-user-id={String(user.id)} sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: TKColors.primary }}>{avatarLetter(user.full_name)}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
            {phone ? <PhoneLink phone={phone} /> : 'no phone'}
          </Typography>
        </Box>
        <Button
          variant="contained"
          color="secondary"
          size="small"
          startIcon={<Badge />}
          onClick={props.onRoles}
          sx={{
            bgcolor: TKColors.secondaryContainer,
            color: TKColors.onSecondaryContainer,
            boxShadow: 'none',
          }}
        >
          Roles
        </Button>
      </Box>
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {chips.map((chip) => {
            const look = dashboardRole(chip.role);
            return (
              <Chip
                key={chip.role}
                size="small"
                data-pending={chip.active ? undefined : 'true'}
                icon={<NamedIcon name={look.icon} />}
                label={look.label}
                onClick={chip.active ? undefined : () => props.onApprove(chip.role)}
                onDelete={() => props.onRevoke(chip.role)}
                sx={
                  chip.active
                    ? undefined
                    : {
                        bgcolor: '#FFF3D6',
                        color: TKColors.amber,
                        '& .MuiChip-icon, & .MuiChip-deleteIcon': { color: TKColors.amber },
                      }
                }
              />
            );
          })}
        </Box>
      )}
      {applications.length > 0 && (
        <Typography sx={{ mt: 0.75, fontSize: 12, color: TKColors.amber }}>
          Amber roles are pending applications — tap to approve.
        </Typography>
      )}
      {applications.map((chip) => {
        // An application without detail lines gets no block here, though its chip and the hint
        // still show. The lines are joined with a newline, and the "pre-line" style is what keeps
        // them apart on screen; without it the browser would fold them into one running line.
        const lines = applicationDetailLines(chip.details);
        if (lines.length === 0) return null;
        return (
          <Box key={chip.role} data-testid="application-details" sx={{ mt: 0.75 }}>
            <Typography sx={{ fontSize: 12.5, fontWeight: 700 }}>
              {`${dashboardRole(chip.role).label} application`}
            </Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant, whiteSpace: 'pre-line' }}>
              {lines.join('\n')}
            </Typography>
          </Box>
        );
      })}
    </Card>
  );
}

/** What the administrator chose in the sheet. */
export interface GrantChoice {
  role: string;
  /**
   * Rejecting a pending application is reported as "revoke" too, so the receiver cannot tell it
   * from the removal of an active role by the action alone.
   */
  action: 'grant' | 'approve' | 'revoke';
}

/**
 * Lists every grantable role with the action that fits its current state, and hands the choice
 * back by closing the route. Dismissing the account's other roles is not possible here: each
 * choice carries one role and one action.
 */
export function GrantSheet({ user, route }: { user: RowMap; route: Route<GrantChoice> }) {
  // The fallback is worded to fit the heading, which then reads "Grant a role to this user".
  const name = typeof user.full_name === 'string' && user.full_name !== '' ? user.full_name : 'this user';
  return (
    <Box sx={{ pb: 2 }}>
      <Typography
        component="h2"
        sx={{ px: 2.5, pt: 1, fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 17 }}
      >
        {`Grant a role to ${name}`}
      </Typography>
      <List>
        {GRANTABLE_ROLES.map((role) => {
          // Decides the whole row. For "active" the row itself does nothing and a Revoke button
          // appears; for "pending" a tap approves and a Reject button appears; for null a tap
          // grants and the add icon shows.
          const held = heldRole(user, role.key);
          const look = dashboardRole(role.key);
          // An active role is only revoked; a pending one is approved with a tap, or rejected.
          const close = (action: GrantChoice['action']) => () => route.close({ role: role.key, action });
          // The close helper builds a click handler and does not act when called once, which is
          // why its result can be passed straight to onClick for the row and for Revoke.
          return (
            <ListItemButton
              key={role.key}
              disableRipple={held === 'active'}
              onClick={held === 'active' ? undefined : close(held === 'pending' ? 'approve' : 'grant')}
              sx={held === 'active' ? { cursor: 'default' } : undefined}
            >
              <ListItemIcon>
                <NamedIcon
                  name={look.icon}
                  sx={{
                    color:
                      held === 'active'
                        ? TKColors.outlineVariant
                        : held === 'pending'
                          ? TKColors.amber
                          : TKColors.primary,
                  }}
                />
              </ListItemIcon>
              <ListItemText
                primary={
                  held === 'active'
                    ? `${role.label}  · already has`
                    : held === 'pending'
                      ? `${role.label}  · pending — tap to approve`
                      : role.label
                }
                secondary={role.description}
              />
              {held === 'active' && (
                <Button color="error" onClick={close('revoke')}>
                  Revoke
                </Button>
              )}
              {held === 'pending' && (
                <Button
                  color="error"
                  onClick={(event) => {
                    // Reject sits inside the row, whose own click handler closes the sheet with
                    // "approve". Without this the click would bubble up and close the route a
                    // second time with the opposite choice. Revoke needs no such guard, since an
                    // active row has no click handler.
                    event.stopPropagation();
                    // The second pair of parentheses runs the handler that the first call
                    // returned.
                    close('revoke')();
                  }}
                >
                  Reject
                </Button>
              )}
              {held === null && <AddCircleOutline sx={{ color: TKColors.primary }} />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
