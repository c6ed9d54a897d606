/*
 * Checks how the system bars are styled once the app is drawn, by passing in the platform flag and
 * a recording styler, so no native plugin is called.
 */
import { SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { type SystemBarsStyler, styleSystemBarsForApp } from './system_bars.ts';

function recorder(fails = false) {
  const calls: unknown[] = [];
  const bars: SystemBarsStyler = {
    setStyle: async (options) => {
      // Recorded before the throw, so a failing styler still leaves its call in the list.
      calls.push(options);
      if (fails) throw new Error('not implemented');
    },
  };
  return { calls, bars };
}

describe('styleSystemBarsForApp', () => {
  it('gives the navigation bar dark icons over the white strip on a phone', async () => {
    const { calls, bars } = recorder();
    await styleSystemBarsForApp(true, bars);
    expect(calls).toEqual([{ style: SystemBarsStyle.Light, bar: SystemBarType.NavigationBar }]);
  });

  it('leaves a browser’s bars alone', async () => {
    const { calls, bars } = recorder();
    await styleSystemBarsForApp(false, bars);
    expect(calls).toEqual([]);
  });

  it('starts the app all the same when the bars cannot be styled', async () => {
    const { bars } = recorder(true);
    // The styler rejects here, yet the promise handed back must still resolve.
    await expect(styleSystemBarsForApp(true, bars)).resolves.toBeUndefined();
  });
});
