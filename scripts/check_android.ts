import { join } from 'node:path';
import config from '../capacitor.config.ts';
import { androidProblems } from './android_rules.ts';

// `npm test` runs this after `npx cap sync android`; the rules are in android_rules.ts.

const problems = androidProblems(join(import.meta.dirname, '..'), {
  appId: config.appId ?? '',
  appName: config.appName ?? '',
});
if (problems.length > 0) {
  console.error(
    `Android project: ${problems.length} problem(s)\n${problems.map((p) => `  ✗ ${p}`).join('\n')}`,
  );
  process.exit(1);
}
console.log(
  'Android project: one Capacitor major, SDK levels, ids, permissions, back callback, notification icon and synced production build check out',
);
