// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost, showConfirm } from './dialog-host';

afterEach(cleanup);

const ask = () =>
  showConfirm({
    title: 'Suspend driver',
    body: 'Suspend Dara?',
    confirmLabel: 'Suspend',
    confirmColor: '#DC2626',
  });

describe('dialog host', () => {
  it('answers false at once when no host is mounted', async () => {
    await expect(ask()).resolves.toBe(false);
  });

  it.each([
    ['the confirm button', true, () => fireEvent.click(screen.getByTestId('dialog-confirm'))],
    ['Cancel', false, () => fireEvent.click(screen.getByTestId('dialog-cancel'))],
    ['Escape', false, () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('answers %s with %s and closes', async (_name, answer, press) => {
    render(<DialogHost />);
    let result!: Promise<boolean>;
    act(() => {
      result = ask();
    });
    // The view is fetched on first use; a loaded machine may take a while.
    expect(
      await screen.findByRole('dialog', { name: 'Suspend driver' }, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText('Suspend Dara?')).toBeTruthy();
    press();
    await expect(result).resolves.toBe(answer);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Its history entry went with it.
    expect(window.history.state?.tovraDialog).toBeUndefined();
  });

  it("closes as a refusal on the browser's Back, leaving the page where it was", async () => {
    render(<DialogHost />);
    let result!: Promise<boolean>;
    act(() => {
      result = ask();
    });
    await screen.findByRole('dialog', { name: 'Suspend driver' }, { timeout: 5000 });
    expect(typeof window.history.state?.tovraDialog).toBe('number');
    act(() => window.history.back());
    await expect(result).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(window.history.state?.tovraDialog).toBeUndefined();
  });

  it('closes as a "no" when the asker aborts, and asks nothing once aborted', async () => {
    render(<DialogHost />);
    const asker = new AbortController();
    const request = { title: 'Suspend driver', confirmLabel: 'Suspend', confirmColor: '#DC2626' };
    let result!: Promise<boolean>;
    act(() => {
      result = showConfirm(request, { signal: asker.signal });
    });
    await screen.findByRole('dialog', { name: 'Suspend driver' }, { timeout: 5000 });
    act(() => asker.abort());
    await expect(result).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await expect(showConfirm(request, { signal: asker.signal })).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
