import { lazy, type ReactNode } from 'react';
import { navigator } from '../../navigation/navigator.tsx';
import { LazyPage } from '../../widgets/lazy_page.tsx';

// The shop desk's pages as other screens open them; each screen loads with its first opening.

const MyShopScreen = lazy(() => import('./my_shop_screen.tsx').then((m) => ({ default: m.MyShopScreen })));
const BusinessOnboardingScreen = lazy(() =>
  import('./business_onboarding_screen.tsx').then((m) => ({ default: m.BusinessOnboardingScreen })),
);

const page = (content: ReactNode) => <LazyPage>{content}</LazyPage>;

/** The shop desk pushed over the shell: that business's home, or (without an id) the owner's shops. */
export function myShopPage(businessId: string | null): ReactNode {
  return page(<MyShopScreen businessId={businessId ?? undefined} asPage />);
}

/** A new business, pushed over the shell; once it is live its shop desk opens in its place. */
export function businessOnboardingPage(onDone: () => void): ReactNode {
  const live = (businessId: string) => {
    onDone();
    void navigator().push(myShopPage(businessId));
  };
  return page(<BusinessOnboardingScreen onDone={live} asPage />);
}
