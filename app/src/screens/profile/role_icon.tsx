/*
 * Draws the icons that stand for account roles. `RoleIcon` turns an icon key into its glyph
 * through one lookup table, and `RoleBadge` puts whatever it is given into a coloured circle. The
 * two are independent: a caller nests the icon in the badge, which then sets the icon's size and
 * passes its colour down.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Apartment from '@mui/icons-material/Apartment';
import Badge from '@mui/icons-material/Badge';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import LocationCity from '@mui/icons-material/LocationCity';
import Route from '@mui/icons-material/Route';
import School from '@mui/icons-material/School';
import Storefront from '@mui/icons-material/Storefront';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';
import { TKColors, withOpacity } from '../../core/colors.ts';
import type { RoleIconKey } from './account_roles.ts';

/** Each role icon key's glyph. */
export const ROLE_GLYPHS: Readonly<Record<RoleIconKey, ComponentType<SvgIconProps>>> = {
  location_city: LocationCity,
  storefront: Storefront,
  two_wheeler: TwoWheeler,
  route: Route,
  local_taxi: LocalTaxi,
  apartment: Apartment,
  school: School,
  admin_panel_settings: AdminPanelSettings,
  badge: Badge,
};

export function RoleIcon({ icon, ...props }: { icon: RoleIconKey } & SvgIconProps) {
  // The table is typed as a `Record` over the key type, so a new key without a glyph fails to
  // compile and the lookup needs no fallback.
  const Glyph = ROLE_GLYPHS[icon];
  return <Glyph data-icon={icon} {...props} />;
}

/** A role's icon in a circular badge: filled for the current role, greyed for one not open yet. */
export function RoleBadge({
  children,
  filled = false,
  greyed = false,
  size = 40,
}: {
  children: ReactNode;
  filled?: boolean;
  greyed?: boolean;
  /**
   * Diameter in pixels. The icon inside gets half of it, so the default 40 gives a 20 pixel glyph.
   */
  size?: number;
}) {
  // `greyed` wins over `filled`, here and in the colour below, so a badge given both is drawn
  // grey.
  const background = greyed
    ? TKColors.surfaceContainer
    : filled
      ? TKColors.primary
      : withOpacity(TKColors.primary, 0.1);
  const color = greyed ? TKColors.outline : filled ? TKColors.onPrimary : TKColors.primary;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: background,
        color,
        '& svg': { fontSize: size * 0.5 },
      }}
    >
      {children}
    </Box>
  );
}
