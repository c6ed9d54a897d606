/*
 * Tests the shop location input inside `Host`, which keeps the pin and the label in state and
 * hands them back as props, with a fake device location and centres read through the app's
 * backend. What the tests check is on the page: the map's `data-pin`, the icon's `data-kind` and
 * the status line. The device location is a shared setting that the first two tests replace, so
 * the one found at the start is put back after the last test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { NavigatorProvider } from '../navigation/navigator.tsx';
import { type DeviceLocation, installLocation, location } from '../platform/location.ts';
import { FakeLocation } from '../platform/location_fake.ts';
import { makeAccount, signIn } from '../screens/order_desk_fixtures.ts';
import { estateWithCentres } from '../screens/business/shop_desk_test_kit.ts';
import type { LatLng } from '../services/map_service.ts';
import { NO_LOCATION_MESSAGE, ShopLocationInput } from './shop_location_input.tsx';

// The location input in a host that keeps the pin and the label, as onboarding and the settings do.

let deviceLocation: DeviceLocation;
beforeAll(() => {
  deviceLocation = location();
});
afterAll(() => installLocation(deviceLocation));

function Host({ estateId, label = '' }: { estateId: string | null; label?: string }) {
  const [pin, setPin] = useState<LatLng | null>(null);
  const [centre, setCentre] = useState(label);
  return (
    <ShopLocationInput
      pin={pin}
      onPin={setPin}
      centreLabel={centre}
      onCentreLabel={setCentre}
      estateId={estateId}
    />
  );
}

async function show(estateId: string | null, label?: string) {
  render(
    <NavigatorProvider>
      <Host estateId={estateId} label={label} />
    </NavigatorProvider>,
  );
}

const gps = () => screen.getByTestId('shop-pin-gps');
/**
 * The map writes the pin as `lat,lng`, or an empty string while there is none.
 */
const pinAt = () => screen.getByTestId('shop-location-map').getAttribute('data-pin');

describe('ShopLocationInput', () => {
  it('places the pin from the device position, and cannot be pressed again while locating', async () => {
    await freshDevice();
    const fake = new FakeLocation({ position: { latitude: -0.30452, longitude: 36.08153 } });
    // Holding the read keeps the input in its locating state until `release`, long enough to see
    // the button disabled.
    fake.holdReads = true;
    installLocation(fake);
    await show(null);
    // No estate means no centres are read, so the centre field stays away; the map comes a little
    // later because its module is loaded lazily.
    expect(screen.queryByRole('button', { name: /^Nearest centre \(pick from your estate\)/ })).toBeNull();
    expect(await screen.findByTestId('shop-location-map')).toBeInTheDocument();
    await userEvent.click(gps());
    await waitFor(() => expect(gps()).toBeDisabled());
    fake.release();
    await waitFor(() => expect(pinAt()).toBe('-0.30452,36.08153'));
    expect(gps()).toBeEnabled();
    expect(fake.reads).toBe(1);
    expect(screen.getByTestId('shop-location-status')).toHaveTextContent(
      'Pin is set — pick the nearest centre so riders find you fast.',
    );
  });

  it('says how to go on when the location permission is refused', async () => {
    await freshDevice();
    const fake = new FakeLocation({ permission: 'denied' });
    fake.answer = 'denied';
    installLocation(fake);
    await show(null);
    await userEvent.click(await screen.findByTestId('shop-pin-gps'));
    expect(await screen.findByText(NO_LOCATION_MESSAGE)).toBeInTheDocument();
    expect(pinAt()).toBe('');
    expect(gps()).toBeEnabled();
  });

  it('shows the icon of the centre the label names, ignoring case, and the generic one otherwise', async () => {
    const member = await makeAccount('centreicons');
    const estateId = await estateWithCentres(member.id);
    await freshDevice();
    // The centres are read once after mounting and a failed read is not repeated for the same
    // estate, so the sign-in comes before `show`.
    await signIn(backend(), member);
    await show(estateId, 'shopping CENTRE');
    const field = await screen.findByRole('button', { name: /^Nearest centre \(pick from your estate\)/ });
    expect(field.querySelector('[data-kind]')?.getAttribute('data-kind')).toBe('market');
    expect(screen.getByTestId('shop-location-status')).toHaveTextContent(
      'Centre chosen — drop the pin to match it precisely.',
    );
    // Rendered beside the first input, not in its place, so both fields are found below in page
    // order: `market` for the matching label and `place` for Borehole, which names no centre here.
    render(
      <NavigatorProvider>
        <Host estateId={estateId} label="Borehole" />
      </NavigatorProvider>,
    );
    await waitFor(() =>
      expect(
        screen
          .getAllByRole('button', { name: /^Nearest centre \(pick from your estate\)/ })
          .map((button) => button.querySelector('[data-kind]')?.getAttribute('data-kind')),
      ).toEqual(['market', 'place']),
    );
  });
});
