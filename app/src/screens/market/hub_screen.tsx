import Apartment from '@mui/icons-material/Apartment';
import Campaign from '@mui/icons-material/Campaign';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BarTabs } from '../../widgets/bar_tabs.tsx';
import { APP_BAR_TITLE, PageFrame } from '../../widgets/page_frame.tsx';
import { AdsScreen } from './ads_screen.tsx';
import { RidesScreen } from './rides_screen.tsx';
import { VacanciesScreen } from './vacancies_screen.tsx';

const HUB_TITLE = 'Estate hub';
/** Three tabs share a 360-point phone: each takes a third, its icon above its label, so none is cut. */
const HUB_TAB_SX = { minHeight: 60, minWidth: 0, px: 0.5, py: 0.75, fontSize: 13, lineHeight: 1.2 } as const;

function HubTabs({ value, onChange }: { value: number; onChange(value: number): void }) {
  return (
    <BarTabs value={value} onChange={onChange} variant="fullWidth">
      <Tab icon={<Campaign />} iconPosition="top" label="Notices & Jobs" sx={HUB_TAB_SX} />
      <Tab icon={<Apartment />} iconPosition="top" label="Vacancies" sx={HUB_TAB_SX} />
      <Tab icon={<DirectionsBus />} iconPosition="top" label="Transport" sx={HUB_TAB_SX} />
    </BarTabs>
  );
}

function HubBody({ tab }: { tab: number }) {
  if (tab === 1) return <VacanciesScreen />;
  if (tab === 2) return <RidesScreen />;
  return <AdsScreen />;
}

/**
 * The estate hub: the notices board, the vacancies board and transport. It is the "Hub" tab and, with
 * `pushed`, the page the directory opens (with a back arrow).
 */
export function HubScreen({ pushed = false }: { pushed?: boolean }) {
  // Starts on the notices tab each time the hub is mounted; the tab page and a pushed page hold
  // separate selections.
  const [tab, setTab] = useState(0);
  const tabs = <HubTabs value={tab} onChange={setTab} />;
  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <HubBody tab={tab} />
    </Box>
  );
  // PageFrame takes the tabs through its below prop, so this branch needs no AppBar of its own.
  if (pushed) {
    return (
      <PageFrame title={HUB_TITLE} below={tabs}>
        {body}
      </PageFrame>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar>
          <Typography component="h1" sx={APP_BAR_TITLE}>
            {HUB_TITLE}
          </Typography>
        </Toolbar>
        {tabs}
      </AppBar>
      {body}
    </Box>
  );
}

/** The hub tab of the role shell. */
export function HubTab() {
  return <HubScreen />;
}

/** The pushed hub page. */
export function HubPage() {
  return <HubScreen pushed />;
}
