// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useStagedCount } from './use-staged-count';

/**
 * Prints the staged count beside the total, with 6 as the size of the first stage.
 */
function List({ total }: { total: number }) {
  const shown = useStagedCount(total, 6);
  return <p>{`${shown} / ${total}`}</p>;
}

afterEach(cleanup);

it('draws the first items at once and every item after the first frame, also as the list changes', async () => {
  const { rerender } = render(<List total={100} />);
  expect(screen.getByText('6 / 100')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('100 / 100')).toBeTruthy());
  rerender(<List total={120} />);
  // Once everything has been drawn the hook stays in that state, so a longer list is not staged
  // again.
  expect(screen.getByText('120 / 120')).toBeTruthy();
  rerender(<List total={3} />);
  expect(screen.getByText('3 / 3')).toBeTruthy();
});

it('draws a short list whole from the start', () => {
  render(<List total={4} />);
  // min(4, 6) is 4, so no second stage is needed.
  expect(screen.getByText('4 / 4')).toBeTruthy();
});
