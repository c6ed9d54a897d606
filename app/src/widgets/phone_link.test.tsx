/*
 * Renders the phone link inside a clickable card, with a fake link opener recording what is
 * opened, and checks the address, the text and the effect of a tap for several ways of writing a
 * number.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installLinks, systemLinks } from '../platform/links.ts';
import { FakeLinks } from '../platform/links_fake.ts';
import { PhoneLink } from './phone_link.tsx';

// The opener is shared between tests, so the system one is put back after each.
afterEach(() => installLinks(systemLinks));

describe('PhoneLink', () => {
  // Spaces, brackets and hyphens drop out of the address; a leading plus stays.
  it.each([
    ['0712 345 678', 'tel:0712345678'],
    ['+254 722 000 888', 'tel:+254722000888'],
    ['(0799) 111-000', 'tel:0799111000'],
  ])('shows %s as a link to %s and dials it on a tap, and only that', async (phone, href) => {
    const links = new FakeLinks();
    installLinks(links);
    let cardTapped = false;
    render(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a card that opens on a tap
      <div onClick={() => (cardTapped = true)}>
        <PhoneLink phone={phone} />
      </div>,
    );
    const link = screen.getByRole('link', { name: `Call ${phone}` });
    expect(link).toHaveAttribute('href', href);
    expect(link).toHaveTextContent(phone);
    await userEvent.click(link);
    expect(links.opened).toEqual([href]);
    // Holds only because the link stops the click from bubbling up to the card.
    expect(cardTapped).toBe(false);
  });
});
