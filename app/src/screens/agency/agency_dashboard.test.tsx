/*
 * Drives the agency dashboard as a signed-in agent would and checks the outcome on screen, and in
 * several tests in the database too. Each test starts with freshDevice, signs in an agent, seeds
 * the rows it needs and only then renders. The service client sets up and inspects data outside
 * the agent's own session. Listings and requests are found by the accessible name of their
 * article, so the tests depend on those names as well as on the button labels.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../../test/world.ts';
import type { RowMap } from '../../models.ts';
import { insertRows, newOwner, renderInApp, signInNewUser, token } from '../resident/directory_test_kit.tsx';
import { AgencyDashboard } from './agency_dashboard.tsx';

/**
 * Signs in a new user and gives them the active "realestate" role directly in the table, returning
 * the id that the tests use as the owner of listings.
 */
async function signInAgent(): Promise<string> {
  const userId = await signInNewUser('agent');
  const { error } = await serviceClient()
    .from('user_roles')
    .insert({ user_id: userId, role: 'realestate', status: 'active' });
  // Checked here so that a failed role insert stops the test at its cause and not at some later
  // missing element.
  expect(error).toBeNull();
  return userId;
}

/**
 * Inserts one listing for the given owner. The extra fields are spread last, so they override the
 * defaults, as the sale listing priced at 9500000 does further down.
 */
async function listingOf(listedBy: string, fields: RowMap = {}): Promise<RowMap> {
  const [row] = await insertRows('vacancies', [
    { listed_by: listedBy, building: `${token()} Court`, unit: 'B4', bedrooms: 2, rent: 28000, ...fields },
  ]);
  return row as RowMap;
}

/**
 * Rebuilds the name a listing's article goes by, such as "… Court — B4" for the default unit.
 */
const titleOf = (row: RowMap) => `${row.building} — ${row.unit}`;

describe('AgencyDashboard listings', () => {
  it("lists only the agent's own listings and adds one, an empty unit taking the building's name", async () => {
    await freshDevice();
    const agentId = await signInAgent();
    // Belongs to someone else and exists only to prove that it stays out of this agent's list.
    const other = await listingOf(await newOwner());
    renderInApp(<AgencyDashboard estateId={null} />);
    // Waiting for the empty state first gives the absence check below its meaning; before loading
    // finished, the other owner's listing would be missing in any case.
    expect(await screen.findByText('No listings yet')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Add your first to-let or sale listing — residents see it instantly in the Hub ▸ Vacancies.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: titleOf(other) })).toBeNull();

    const building = `${token()} Plaza`;
    await userEvent.click(screen.getByRole('button', { name: 'Add listing' }));
    expect(await screen.findByText('New listing')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'For sale' }));
    // Typed with spaces around it, while the article name and the database query below expect the
    // bare name, so this also covers trimming.
    await userEvent.type(screen.getByLabelText('Building name'), `  ${building} `);
    await userEvent.type(screen.getByLabelText('Asking price (KES)'), '4500000');
    await userEvent.type(screen.getByLabelText('Agency name (shown on listings)'), 'Achieng Homes');
    await userEvent.click(screen.getByRole('button', { name: 'Publish listing' }));
    // The unit field was never filled in, so the building's name appears on both sides of the
    // dash.
    const card = await screen.findByRole('article', { name: `${building} — ${building}` });
    // The bedrooms were not touched either, so this pins the form's starting value and the
    // singular wording.
    expect(card).toHaveTextContent('1 bedroom');
    expect(card).toHaveTextContent('KES 4,500,000 · Achieng Homes');
    expect(card).toHaveTextContent('Available');
    const { data } = await serviceClient()
      .from('vacancies')
      .select('listed_by, unit, listing_type')
      .eq('building', building);
    // Comparing the whole array also proves that publishing created exactly one row, owned by the
    // signed-in agent.
    expect(data).toEqual([{ listed_by: agentId, unit: building, listing_type: 'sale' }]);
  });

  it('marks a listing taken and available again, and deletes it only when confirmed', async () => {
    await freshDevice();
    const agentId = await signInAgent();
    // Starts out available, so the two status clicks go to taken and back before deletion is
    // tried.
    const mine = await listingOf(agentId);
    renderInApp(<AgencyDashboard estateId={null} />);
    const card = await screen.findByRole('article', { name: titleOf(mine) });
    await userEvent.click(within(card).getByRole('button', { name: 'Mark taken' }));
    expect(await within(card).findByText('Taken')).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: 'Mark available' }));
    expect(await within(card).findByText('Available')).toBeInTheDocument();

    await userEvent.click(within(card).getByRole('button', { name: 'Delete listing' }));
    expect(
      await screen.findByText('Delete this listing? Viewing requests on it go with it.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Keep' }));
    // The first question has to be gone before deletion is asked for again; otherwise the next
    // steps could act on the old dialog.
    await waitFor(() =>
      expect(screen.queryByText('Delete this listing? Viewing requests on it go with it.')).toBeNull(),
    );
    await userEvent.click(within(card).getByRole('button', { name: 'Delete listing' }));
    // A string name must match in full, so this finds the dialog's "Delete" and not the card's
    // "Delete listing".
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: titleOf(mine) })).toBeNull());
    // Vanishing from the screen is not enough; the row itself must be gone as well.
    const { data } = await serviceClient()
      .from('vacancies')
      .select('id')
      .eq('id', mine.id as string);
    expect(data).toEqual([]);
  });

  it('says so when a change does not go through', async () => {
    await freshDevice();
    const agentId = await signInAgent();
    const mine = await listingOf(agentId);
    renderInApp(<AgencyDashboard estateId={null} />);
    const card = await screen.findByRole('article', { name: titleOf(mine) });
    // Removes the row behind the screen's back. This has to come after the card is found: the card
    // is still there to click, but its update and delete no longer match anything.
    await serviceClient()
      .from('vacancies')
      .delete()
      .eq('id', mine.id as string);
    await userEvent.click(within(card).getByRole('button', { name: 'Mark taken' }));
    // Only the fixed start of the message is matched, leaving the reason after the dash open.
    expect(await screen.findByText(/^Could not update the listing — /)).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: 'Delete listing' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(/^Could not delete — /)).toBeInTheDocument();
  });
});

describe('AgencyDashboard viewing requests', () => {
  it('shows the requests on its own listings and works each through its statuses', async () => {
    await freshDevice();
    const agentId = await signInAgent();
    const mine = await listingOf(agentId, { listing_type: 'sale', rent: 9500000 });
    const theirs = await listingOf(await newOwner());
    const requester = await newUser('viewer');
    // The request's article is named after the requester, so the profile needs a known name before
    // the dashboard is rendered.
    await serviceClient().from('profiles').update({ full_name: 'Amina Otieno' }).eq('id', requester.id);
    await insertRows('rental_requests', [
      { listing_id: mine.id, user_id: requester.id, message: 'Saturday?', phone: '0712 000 111' },
      // The agent's own search for a home is not theirs to answer.
      { listing_id: theirs.id, user_id: agentId, message: 'Mine', phone: '' },
    ]);
    renderInApp(<AgencyDashboard estateId={null} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Viewing requests' }));
    const card = await screen.findByRole('article', { name: 'Request from Amina Otieno' });
    // The raw rent of 9500000 is expected with thousands separators, next to the sale wording.
    expect(card).toHaveTextContent(`${titleOf(mine)} · for sale · KES 9,500,000`);
    expect(card).toHaveTextContent('“Saturday?”');
    expect(card).toHaveTextContent('0712 000 111');
    expect(card).toHaveTextContent('New');
    // Two requests were inserted, so a single article shows that the agent's own request on
    // another owner's listing is left out.
    expect(screen.getAllByRole('article')).toHaveLength(1);

    // Each entry holds the button to press, the status then shown and the exact buttons then
    // offered. Together they go from new to contacted to closed and back to new.
    const steps: [string, string, string[]][] = [
      ['Mark contacted', 'Contacted', ['Close']],
      ['Close', 'Closed', ['Reopen']],
      ['Reopen', 'New', ['Mark contacted', 'Close']],
    ];
    // The order matters, since each step starts from the status the previous one left behind.
    for (const [action, pill, offered] of steps) {
      await userEvent.click(within(card).getByRole('button', { name: action }));
      // The change of buttons is what signals that the step has gone through, so the status text
      // after it can be read without waiting.
      await waitFor(() =>
        expect(
          within(card)
            .getAllByRole('button')
            .map((b) => b.textContent),
        ).toEqual(offered),
      );
      expect(card).toHaveTextContent(pill);
    }
    const { data } = await serviceClient()
      .from('rental_requests')
      .select('status')
      .eq('listing_id', mine.id as string);
    // Reopening stores "pending", the value behind the "New" label, so the request ends where the
    // last step says it should.
    expect(data).toEqual([{ status: 'pending' }]);
  });

  it('says when there is no request yet', async () => {
    await freshDevice();
    await signInAgent();
    renderInApp(<AgencyDashboard estateId={null} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Viewing requests' }));
    expect(await screen.findByText('No viewing requests yet')).toBeInTheDocument();
  });
});
