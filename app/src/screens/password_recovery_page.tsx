import { lazy, useEffect } from 'react';
import { useMessage, useNavigator } from '../navigation/navigator.tsx';
import { passwordRecovery } from '../state/password_recovery.ts';
import { LazyPage } from '../widgets/lazy_page.tsx';

// The page and its form fields load only when a link asks for them, not with the shell.
const NewPasswordScreen = lazy(() =>
  import('./new_password_screen.tsx').then((m) => ({ default: m.NewPasswordScreen })),
);

/**
 * Opens the new-password page whenever a recovery link has signed someone in (now or later), and says
 * so when a followed link was refused.
 */
export function usePasswordRecoveryPage(): void {
  const nav = useNavigator();
  const message = useMessage();
  useEffect(() => {
    const open = () => {
      const notice = passwordRecovery.take();
      if (notice?.kind === 'signedIn')
        void nav.push(
          <LazyPage>
            <NewPasswordScreen />
          </LazyPage>,
        );
      else if (notice?.kind === 'failed') message(notice.message);
    };
    open();
    return passwordRecovery.subscribe(open);
  }, [nav, message]);
}
