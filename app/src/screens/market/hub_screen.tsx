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

function HubTabs({ value, onChange }: { value: number; onChange(value: number): void }) {
  return (
    <BarTabs value={value} onChange={onChange}>
      <Tab icon={<Campaign />} iconPosition="start" label="Notices & Jobs" sx={{ minHeight: 48 }} />
      <Tab icon={<Apartment />} iconPosition="start" label="Vacancies" sx={{ minHeight: 48 }} />
      <Tab icon={<DirectionsBus />} iconPosition="start" label="Transport" sx={{ minHeight: 48 }} />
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
  const [tab, setTab] = useState(0);
  const tabs = <HubTabs value={tab} onChange={setTab} />;
  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <HubBody tab={tab} />
    </Box>
  );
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
