/*
 * Drives the studio page through its visible controls, then checks the messages, the status line
 * and the rows left in the database. Each test calls openStudio, which signs an account in, stores
 * a new estate with one road, pushes the page and waits until the first load has ended. Taps are
 * synthetic clicks on the Leaflet container, and stored rows are read through the service client
 * rather than through the page. The two accounts are made once and shared, while the estate is new
 * for each test, so the expected counts do not depend on what another test saved.
 */
import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider, navigator } from '../../navigation/navigator.tsx';
import { type Account, makeAccount, signIn } from '../order_desk_fixtures.ts';
import { ShopLocationInput } from '../../widgets/shop_location_input.tsx';
import { mapStudioPage } from './map_studio_page.tsx';
import { BACKEND_WAIT_MS } from '../../../test/waits.ts';

// The studio against the local backend, signed in as an administrator (or as a resident, whom the
// backend refuses): taps on the map become points, and each save is read back as stored.

let admin: Account;
let resident: Account;

beforeAll(async () => {
  admin = await makeAccount('studioscreen', { role: 'admin' });
  resident = await makeAccount('studioresident');
});

/**
 * Leaves boundary and pois unset, which is why later checks can expect null there. The one road is
 * named "Block F12", and its number is what makes F13 the next suggestion.
 */
async function makeEstate(name: string): Promise<string> {
  // Falls between -6 and -5: a random value of 0.25 gives -5.25. The road keeps this latitude and
  // runs 0.001 degrees east, roughly 110 metres.
  const lat = -5 - Math.random();
  const estate = await serviceClient().from('estates').insert({ name, lat, lng: 39 }).select('id').single();
  // The Supabase client hands a failure back in the result instead of throwing it, so it is thrown
  // here; otherwise a test would go on without an estate id.
  if (estate.error) throw estate.error;
  const road = await serviceClient()
    .from('estate_roads')
    .insert({
      estate_id: estate.data.id,
      name: 'Block F12',
      kind: 'internal',
      path: [
        [lat, 39],
        [lat, 39.001],
      ],
    });
  if (road.error) throw road.error;
  return estate.data.id;
}

async function openStudio(who: Account, estateName = `Green Ridge ${randomUUID().slice(0, 4)}`) {
  await freshDevice();
  await signIn(backend(), who);
  // The estate and its road must be stored before the page is pushed, because the studio reads
  // them when it opens.
  const estateId = await makeEstate(estateName);
  render(
    <NavigatorProvider>
      <p>Home view</p>
    </NavigatorProvider>,
  );
  act(() => {
    void navigator().push(mapStudioPage(estateId, estateName));
  });
  const editor = await screen.findByTestId('map-editor', {}, { timeout: BACKEND_WAIT_MS });
  // The editor box is drawn before the load has ended and shows 0 roads until then. Waiting for
  // the road and for the spinner to go matters because the studio drops taps while it is busy.
  await waitFor(() => expect(editor.dataset.roads).toBe('1'));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return { estateId, estateName };
}

/**
 * A closing Material UI dialog stays in the document during its exit transition and hides the page
 * behind it from role queries, so a test waits for its removal before it presses the panel's
 * buttons again.
 */
const dialogClosed = () => waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
const status = () => screen.getByTestId('editor-status').textContent;
/**
 * Leaflet turns the client position of the click into a latitude and longitude, so different
 * coordinates give different points.
 */
const tapMap = (x: number, y: number) =>
  fireEvent.click(document.querySelector('.leaflet-container') as HTMLElement, { clientX: x, clientY: y });
const estateRow = async (id: string) =>
  (await serviceClient().from('estates').select('boundary, pois').eq('id', id).single()).data as RowMap;
/**
 * A failed read gives an empty list, so it shows up as a missing road in the check that follows.
 */
const roadsOf = async (id: string) =>
  ((await serviceClient().from('estate_roads').select('name, kind, path').eq('estate_id', id)).data ??
    []) as RowMap[];

describe('MapEditorScreen', () => {
  it('traces a road, refuses one point before naming, asks for its name on save and stores it under the suggestion when cancelled', async () => {
    const { estateId, estateName } = await openStudio(admin);
    expect(screen.getByRole('heading', { name: `Map ${estateName}` })).toBeInTheDocument();
    expect(status()).toBe('0 road points');
    // The saved road is labelled on the map.
    expect(document.querySelector('.tk-road-label')?.textContent).toBe('Block F12');

    tapMap(40, 40);
    // A one-point road is refused at once, before any name is asked for.
    await userEvent.click(screen.getByRole('button', { name: 'Save road' }));
    expect(await screen.findByText('Tap at least 2 points along the road.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(status()).toBe('1 road points');

    tapMap(140, 90);
    // The length appears once there are two points. Its value depends on the map's scale, so only
    // its form is checked.
    await waitFor(() => expect(status()).toMatch(/^2 road points · \d+ m$/));
    await userEvent.click(screen.getByRole('button', { name: 'Main' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save road' }));
    const dialog = await screen.findByRole('dialog');
    // "Block F12" raises the next feeder number, but this road is now a main road.
    expect(within(dialog).getByText('Suggested: "GR M1"')).toBeInTheDocument();
    // Cancelling leaves the road without a chosen name, and the save then goes on with the
    // suggestion.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Road saved as "GR M1".')).toBeInTheDocument();
    // The message is shown without waiting for the reload, so the second road may arrive a little
    // later and has to be waited for.
    await waitFor(() => expect(screen.getByTestId('map-editor').dataset.roads).toBe('2'));
    expect(status()).toBe('0 road points');
    const stored = (await roadsOf(estateId)).find((road) => road.name === 'GR M1');
    expect(stored?.kind).toBe('main');
    expect(stored?.path).toHaveLength(2);
  });

  it('keeps a chosen name across a change of kind and suggests the next feeder after F12', async () => {
    const { estateId } = await openStudio(admin);
    // The first point of a new road forgets any name chosen before it.
    tapMap(30, 30);
    tapMap(60, 60);
    await userEvent.click(screen.getByLabelText('Road name'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Suggested: "GR F13"')).toBeInTheDocument();
    const field = within(dialog).getByRole('textbox', { name: 'Road name' });
    // The field opens filled with the suggestion; without clearing it, the typed text would be
    // added to "GR F13".
    await userEvent.clear(field);
    await userEvent.type(field, '  Baraka Road  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await dialogClosed();
    // The spaces typed around the name are gone from the status line. The pattern stops after the
    // name because the length follows it.
    await waitFor(() => expect(status()).toMatch(/^2 road points · "Baraka Road"/));
    // Choosing another kind changes the suggestion only, so a name already chosen has to stay.
    await userEvent.click(screen.getByRole('button', { name: 'Stage' }));
    expect(status()).toMatch(/^2 road points · "Baraka Road"/);
    await userEvent.click(screen.getByRole('button', { name: 'Save road' }));
    expect(await screen.findByText('Road saved as "Baraka Road".')).toBeInTheDocument();
    expect((await roadsOf(estateId)).find((road) => road.name === 'Baraka Road')?.kind).toBe('stage');
  });

  it('saves a boundary of at least three points, and gates', async () => {
    const { estateId } = await openStudio(admin);
    await userEvent.click(screen.getByRole('button', { name: 'Boundary' }));
    tapMap(10, 10);
    tapMap(100, 10);
    await userEvent.click(screen.getByRole('button', { name: 'Save boundary' }));
    expect(await screen.findByText('Tap at least 3 points for the boundary.')).toBeInTheDocument();
    // This third point is undone and a different one tapped, so exactly three points must be
    // stored; four would mean that Undo had no effect.
    tapMap(100, 100);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(status()).toBe('2 boundary points · tap the map to add');
    tapMap(100, 120);
    await userEvent.click(screen.getByRole('button', { name: 'Save boundary' }));
    expect(await screen.findByText('Boundary saved.')).toBeInTheDocument();
    const boundary = (await estateRow(estateId)).boundary as number[][];
    expect(boundary).toHaveLength(3);
    expect(boundary.every((pair) => pair.length === 2 && pair.every(Number.isFinite))).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Gate' }));
    // No gates: nothing to save, nothing said.
    await userEvent.click(screen.getByRole('button', { name: 'Save gates' }));
    // With an empty list the save returns before any write, so the column still holds null.
    expect((await estateRow(estateId)).pois).toBeNull();
    tapMap(50, 50);
    expect(status()).toBe('1 gates & stages (long-press a label to remove)');
    // This is the icon button in the page's title bar. A string name is matched in full, so it is
    // not confused with the panel's button, which is called "Save gates".
    await userEvent.click(screen.getByRole('button', { name: 'Save gates & stages' }));
    expect(await screen.findByText('Gates & stages saved.')).toBeInTheDocument();
    const [gate] = (await estateRow(estateId)).pois as RowMap[];
    // The exact set of keys is compared, so an extra field written with a gate would fail here.
    expect(Object.keys(gate).sort()).toEqual(['kind', 'lat', 'lng', 'name']);
    expect(gate).toMatchObject({ name: 'Gate', kind: 'gate' });
  });

  it('removes a gate on a long press before saving, and the shop location input offers the saved ones', async () => {
    const { estateId } = await openStudio(admin);
    await userEvent.click(screen.getByRole('button', { name: 'Gate' }));
    tapMap(30, 30);
    tapMap(90, 90);
    await waitFor(() => expect(document.querySelectorAll('.tk-gate')).toHaveLength(2));
    // A long press reaches Leaflet as a contextmenu event. The second of two gates is pressed,
    // which leaves one to be saved.
    fireEvent.contextMenu(document.querySelectorAll('.tk-gate')[1]);
    await waitFor(() => expect(status()).toBe('1 gates & stages (long-press a label to remove)'));
    await userEvent.click(screen.getByRole('button', { name: 'Save gates' }));
    expect(await screen.findByText('Gates & stages saved.')).toBeInTheDocument();
    expect((await estateRow(estateId)).pois).toHaveLength(1);

    // A shop owner placing the shop in this estate picks among the saved points.
    cleanup();
    render(
      <NavigatorProvider>
        <ShopLocationInput
          pin={null}
          onPin={() => {}}
          centreLabel=""
          onCentreLabel={() => {}}
          estateId={estateId}
        />
      </NavigatorProvider>,
    );
    await userEvent.click(
      await screen.findByRole('button', { name: /^Nearest centre \(pick from your estate\)/ }),
    );
    expect(await screen.findByText('Estate centres')).toBeInTheDocument();
    expect(screen.getByText('Gate')).toBeInTheDocument();
  });

  it('renames a saved road on a long press of its label, and a reload brings back a cleared boundary', async () => {
    const { estateId } = await openStudio(admin);
    // The boundary is written after the studio has loaded, so the screen still holds an empty one
    // and can only learn of these three points through a later reload.
    await serviceClient()
      .from('estates')
      .update({
        boundary: [
          [-5, 39],
          [-5.01, 39],
          [-5.01, 39.01],
        ],
      })
      .eq('id', estateId);
    await userEvent.click(screen.getByRole('button', { name: 'Boundary' }));
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(status()).toBe('0 boundary points · tap the map to add');

    fireEvent.contextMenu(document.querySelector('.tk-road-label') as HTMLElement);
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByRole('textbox', { name: 'Road name' });
    // The dialog starts from the road's present name, not from a suggested code.
    expect(field).toHaveValue('Block F12');
    await userEvent.clear(field);
    await userEvent.type(field, ' Mvule Lane ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Road renamed to "Mvule Lane".')).toBeInTheDocument();
    await waitFor(() => expect(document.querySelector('.tk-road-label')?.textContent).toBe('Mvule Lane'));
    // A list of exactly one name shows that the existing row was changed and no second road was
    // added.
    expect((await roadsOf(estateId)).map((road) => road.name)).toEqual(['Mvule Lane']);
    // The reload after the rename refilled the emptied boundary from the stored one.
    await waitFor(() => expect(status()).toBe('3 boundary points · tap the map to add'));
  });

  it('shows the failure message when the backend refuses a resident, and keeps the points', async () => {
    const { estateId } = await openStudio(resident);
    tapMap(20, 20);
    tapMap(80, 80);
    // The name is settled beforehand so that Save road goes straight to the write, without opening
    // the dialog again.
    await userEvent.click(screen.getByLabelText('Road name'));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Use suggestion' }),
    );
    await dialogClosed();
    await userEvent.click(screen.getByRole('button', { name: 'Save road' }));
    expect(await screen.findByText('Could not save — check connection / your role.')).toBeInTheDocument();
    // A refused save ends the busy state but clears neither the points nor the name, so the same
    // road can be tried again.
    expect(status()).toMatch(/^2 road points · "GR F13"/);
    // The same words again must be a new message, not the first one still showing.
    await waitFor(
      () => expect(screen.queryByText('Could not save — check connection / your role.')).toBeNull(),
      {
        timeout: BACKEND_WAIT_MS,
      },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Boundary' }));
    tapMap(10, 10);
    tapMap(100, 10);
    tapMap(100, 100);
    await userEvent.click(screen.getByRole('button', { name: 'Save boundary' }));
    expect(await screen.findByText('Could not save — check connection / your role.')).toBeInTheDocument();
    expect(status()).toBe('3 boundary points · tap the map to add');
    // The screen still holds its three points while the database has no boundary and only the road
    // stored by makeEstate.
    expect((await estateRow(estateId)).boundary).toBeNull();
    expect(await roadsOf(estateId)).toHaveLength(1);
  });
});
