import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FONT_HEADING } from '../core/colors.ts';
import { useNavigator } from '../navigation/navigator.tsx';

/** The app bar title style: white, "Plus Jakarta Sans" 18, weight 700. */
export const APP_BAR_TITLE = { fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 700 } as const;

/** A pushed page: a top bar with the back arrow, a title (text or a block) and actions, then the body. */
export function PageFrame(props: {
  title: ReactNode;
  actions?: ReactNode;
  /** Under the bar, outside the scrolling body (tabs). */
  below?: ReactNode;
  children?: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {typeof props.title === 'string' ? (
              <Typography component="h1" noWrap sx={APP_BAR_TITLE}>
                {props.title}
              </Typography>
            ) : (
              props.title
            )}
          </Box>
          {props.actions}
        </Toolbar>
        {props.below}
      </AppBar>
      {props.children}
    </Box>
  );
}

/** The page a link opens while the screen behind it is not part of the app yet. */
export function EmptyPage({ title }: { title: string }) {
  return <PageFrame title={title} />;
}
