// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImageFiles } from './account-providers';

const openInput = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pickImageFiles', () => {
  it('opens an image-only picker and hands back what was chosen, name as path', async () => {
    const picked = pickImageFiles(true);
    const input = openInput();
    expect(input.accept).toBe('image/jpeg,image/png,image/webp');
    expect(input.multiple).toBe(true);
    const file = new File([new Uint8Array([1, 2, 3])], 'bike.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const [only] = await picked;
    expect(only).toMatchObject({ path: 'bike.png', name: 'bike.png' });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('resolves to nothing on the cancel event', async () => {
    const picked = pickImageFiles(false);
    expect(openInput().multiple).toBe(false);
    openInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
  });

  it('resolves to nothing when focus comes back without a file', async () => {
    vi.useFakeTimers();
    const picked = pickImageFiles(true);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1500);
    await expect(picked).resolves.toEqual([]);
  });
});
