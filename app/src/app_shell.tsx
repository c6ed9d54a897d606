import { NavigatorProvider } from './navigation/navigator.tsx';
import { Shell } from './screens/shell.tsx';

/** What the root shows once the launch screen is gone: the navigator with the shell as its home view. */
export default function AppShell() {
  return (
    <NavigatorProvider>
      <Shell />
    </NavigatorProvider>
  );
}
