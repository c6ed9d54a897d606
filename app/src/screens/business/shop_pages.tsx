import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';

// The shop desk's pages as other screens open them; each screen loads with its first opening.

const MyShopScreen = lazy(() => import('./my_shop_screen.tsx').then((m) => ({ default: m.MyShopScreen })));
const BusinessOnboardingScreen = lazy(() =>
  import('./business_onboarding_screen.tsx').then((m) => ({ default: m.BusinessOnboardingScreen })),
);

function Loading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

const page = (content: ReactNode) => <Suspense fallback={<Loading />}>{content}</Suspense>;

/** The shop desk pushed over the shell: that business's home, or (without an id) the owner's shops. */
export function myShopPage(businessId: string | null): ReactNode {
  return page(<MyShopScreen businessId={businessId ?? undefined} asPage />);
}

/** A new business, pushed over the shell. */
export function businessOnboardingPage(onDone: () => void): ReactNode {
  return page(<BusinessOnboardingScreen onDone={onDone} asPage />);
}
