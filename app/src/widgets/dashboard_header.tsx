import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, useEffect, useState } from 'react';
import { FONT_HEADING, withOpacity } from '../core/colors.ts';
import { fetchEstateName } from '../services/directory_reads.ts';
import { IconCircle } from './icon_circle.tsx';

/** What the second line names as the place; a blank name counts as none. */
export function headerPlace(
  name: string | null | undefined,
  estateName: string | null,
  estateId: string | null | undefined,
): string {
  if (name?.trim()) return name;
  if (estateName !== null) return estateName;
  return estateId ? 'Loading…' : 'Select your estate';
}

export interface DashboardHeaderProps {
  icon: SvgIconComponent;
  estateId?: string | null;
  /** Shown in place of the estate's name. */
  name?: string | null;
  /** The capacity the user works in ("Real estate", "Institution", "Transport"). */
  label: string;
}

/** The role dashboards' title block: icon, "Tamuko", and where and as what the user works. */
export function DashboardHeader({ icon: Icon, estateId, name, label }: DashboardHeaderProps) {
  const [estateName, setEstateName] = useState<string | null>(null);
  const named = Boolean(name?.trim());

  useEffect(() => {
    setEstateName(null);
    // A given name always wins, so its estate is not worth a request.
    if (!estateId || named) return;
    let shown = true;
    void fetchEstateName(estateId).then((found) => {
      if (shown && found !== null) setEstateName(found);
    });
    return () => {
      shown = false;
    };
  }, [estateId, named]);

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <IconCircle size={40} background={withOpacity('#FFFFFF', 0.12)}>
        <Icon sx={{ fontSize: 20 }} />
      </IconCircle>
      <Box sx={{ ml: '10px', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {/* Plain boxes: the top bar restyles every Typography inside it as its title. */}
        <Box
          component="span"
          sx={{ fontFamily: FONT_HEADING, fontSize: 17, fontWeight: 700, lineHeight: 1.3 }}
        >
          Tamuko
        </Box>
        <Box
          component="span"
          data-testid="dashboard-header-line"
          sx={{
            color: '#98EDC6',
            fontSize: 11,
            fontWeight: 500,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`${headerPlace(name, estateName, estateId)} · ${label}`}
        </Box>
      </Box>
    </Box>
  );
}

/** A role dashboard's top bar: the title block, 68 high at every width, with the tabs under it. */
export function DashboardBar({ children, ...header }: DashboardHeaderProps & { children?: ReactNode }) {
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ minHeight: '68px !important' }}>
        <DashboardHeader {...header} />
      </Toolbar>
      {children}
    </AppBar>
  );
}
