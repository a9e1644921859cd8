// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { useMapLibre } from './use-map';

// A library whose map cannot start, as on a phone without WebGL.
vi.mock('./map-loader', () => ({
  loadMapLibre: () =>
    Promise.resolve({
      Map: class {
        constructor() {
          throw new Error('Failed to initialize WebGL');
        }
      },
    }),
  rasterStyle: () => ({ version: 8, sources: {}, layers: [] }),
}));

afterEach(cleanup);

function Probe() {
  const element = useRef<HTMLDivElement>(null);
  const { status } = useMapLibre(element, { center: [104.9, 11.5], zoom: 12 });
  return <div ref={element} data-testid="map" data-status={status} />;
}

it('a map that cannot start reports failed instead of staying loading', async () => {
  render(<Probe />);
  await waitFor(() => expect(screen.getByTestId('map').dataset['status']).toBe('failed'));
});
