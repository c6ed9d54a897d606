/*
 * Confirms that tests get a working DOM, by querying back markup.
 */
import { expect, it } from 'vitest';

it('runs in a DOM', () => {
  document.body.innerHTML = '<p>hi</p>';
  expect(document.querySelector('p')?.textContent).toBe('hi');
});
