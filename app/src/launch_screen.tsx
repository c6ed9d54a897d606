import LocationCity from '@mui/icons-material/LocationCity';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { FONT_HEADING, TKColors, withOpacity } from './core/colors.ts';

// 0.96 → 1.06 and back, 1.5 s each way, without end; CSS stops it when the screen is removed.
const pulse = keyframes`
  from { transform: scale(0.96); }
  to { transform: scale(1.06); }
`;

/** The animated splash shown for the first 1,800 ms. */
export function LaunchScreen() {
  return (
    <Box
      data-testid="launch-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: TKColors.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 92,
          height: 92,
          borderRadius: '24px',
          bgcolor: TKColors.primary,
          boxShadow: `0 0 28px ${withOpacity(TKColors.primary, 0.4)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${pulse} 1500ms ease-in-out infinite alternate`,
        }}
      >
        <LocationCity sx={{ fontSize: 46, color: '#FFFFFF' }} />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: '22px', color: '#FFFFFF', fontFamily: FONT_HEADING, fontSize: 26, fontWeight: 800 }}
      >
        Tamuko
      </Typography>
      <Typography sx={{ mt: '6px', color: withOpacity('#FFFFFF', 0.7), fontSize: 13 }}>
        Your estate. In your pocket.
      </Typography>
    </Box>
  );
}
