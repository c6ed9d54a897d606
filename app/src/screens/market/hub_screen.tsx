/*
 * Puts the notices board, the vacancies board and a transport placeholder behind three tabs.
 * HubScreen owns the selected index and passes it to HubTabs, which reports taps, and to HubBody,
 * which picks the content. The same tabs and body are placed in one of two frames: a PageFrame
 * when the hub is pushed as a page, or its own app bar when it is a tab. HubTab and HubPage are
 * the entry points for these two cases.
 */
import Apartment from '@mui/icons-material/Apartment';
import Campaign from '@mui/icons-material/Campaign';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { BarTabs } from '../../widgets/bar_tabs.tsx';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { APP_BAR_TITLE, PageFrame } from '../../widgets/page_frame.tsx';
import { AdsScreen } from './ads_screen.tsx';
import { VacanciesScreen } from './vacancies_screen.tsx';

const HUB_TITLE = 'Estate hub';

/**
 * The tabs carry no explicit values, so their position is their index: 0 for notices, 1 for
 * vacancies, 2 for transport. Reordering them means changing the numbers in HubBody as well.
 */
function HubTabs({ value, onChange }: { value: number; onChange(value: number): void }) {
  return (
    <BarTabs value={value} onChange={onChange}>
      <Tab icon={<Campaign />} iconPosition="start" label="Notices & Jobs" sx={{ minHeight: 48 }} />
      <Tab icon={<Apartment />} iconPosition="start" label="Vacancies" sx={{ minHeight: 48 }} />
      <Tab icon={<DirectionsBus />} iconPosition="start" label="Transport" sx={{ minHeight: 48 }} />
    </BarTabs>
  );
}

/**
 * Only the chosen screen is rendered, so switching tabs unmounts the previous one and drops its
 * local state; the notices board, for example, comes back with its filter on All. Any index other
 * than 1 or 2 shows the notices.
 */
function HubBody({ tab }: { tab: number }) {
  if (tab === 1) return <VacanciesScreen />;
  if (tab === 2) return <TransportComingSoon />;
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

/** Where matatu and cab routes will show once an agency has set them up. */
export function TransportComingSoon() {
  return (
    <EmptyPanel
      icon={DirectionsBus}
      title="Transport is on the way"
      text="Matatu & cab routes through the estate — schedules, drivers and check-ins. Your agency sets it up first; we'll tell you when it's live."
    >
      <Box
        component="span"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          fontSize: 12,
          fontWeight: 800,
          letterSpacing: 1,
          bgcolor: TKColors.secondaryContainer,
          color: TKColors.onSecondaryContainer,
        }}
      >
        COMING SOON
      </Box>
    </EmptyPanel>
  );
}
