// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../core/models/geo';
import { rideOf } from '../../../test/ride-fixtures';
import { TestFrame } from '../../../test/test-frame';
import type { GeoBounds } from './map-framing';
import { TrackingMap } from './tracking-map';

/** The camera calls the map makes; WebGL is not there to draw anything. */
class FakeMap {
  view: GeoBounds = { south: 11.5, west: 104.85, north: 11.62, east: 104.97 };
  moving = false;
  readonly fits: { box: number[][]; options: { padding: number; duration: number } }[] = [];
  isMoving = () => this.moving;
  getBounds = () => ({
    getSouth: () => this.view.south,
    getWest: () => this.view.west,
    getNorth: () => this.view.north,
    getEast: () => this.view.east,
  });
  fitBounds = (box: number[][], options: { padding: number; duration: number }) => {
    this.fits.push({ box, options });
  };
  getContainer = () => ({ clientWidth: 390, clientHeight: 420 });
  isStyleLoaded = () => true;
  getSource = () => undefined;
  addSource = () => undefined;
  addLayer = () => undefined;
}

class FakeMarker {
  setLngLat = () => this;
  addTo = () => this;
  remove = () => undefined;
}

// One handle per mounted map, as the real hook keeps it.
const scene = vi.hoisted(() => ({ handle: undefined as unknown }));
vi.mock('../shared/map/use-map', () => ({
  useMapLibre: () => ({ handle: scene.handle, status: 'ready' }),
}));

afterEach(cleanup);

// Pickup 11.56/104.92 and dropoff 11.58/104.90, both well inside the view above.
const ride = rideOf({ status: 'en_route' });

function mount() {
  const map = new FakeMap();
  scene.handle = { map, maplibre: { Marker: FakeMarker } };
  const view = render(
    <TestFrame>
      <TrackingMap ride={ride} />
    </TestFrame>,
  );
  const fix = (driverPosition: GeoPoint) =>
    view.rerender(
      <TestFrame>
        <TrackingMap ride={ride} driverPosition={driverPosition} />
      </TestFrame>,
    );
  return { map, fix };
}

describe('TrackingMap camera', () => {
  it('stays put while the driver moves inside the view', () => {
    const { map, fix } = mount();
    for (const lat of [11.55, 11.56, 11.57]) fix({ lat, lng: 104.91 });
    expect(map.fits).toEqual([]);
  });

  it('frames both stops and the driver once when the driver leaves the view', () => {
    const { map, fix } = mount();
    fix({ lat: 11.55, lng: 104.91 });
    fix({ lat: 11.45, lng: 104.99 });
    expect(map.fits).toHaveLength(1);
    const [fit] = map.fits;
    expect(fit!.box).toEqual([
      [104.9, 11.45],
      [104.99, 11.58],
    ]);
    expect(fit!.options.padding).toBeGreaterThan(0);
    expect(fit!.options.duration).toBeGreaterThan(0);

    // While that move runs, further fixes do not start another.
    map.moving = true;
    fix({ lat: 11.44, lng: 104.99 });
    expect(map.fits).toHaveLength(1);

    // Once it has ended, a fix inside the new view leaves the camera alone.
    map.moving = false;
    map.view = { south: 11.4, west: 104.85, north: 11.62, east: 105.05 };
    fix({ lat: 11.46, lng: 104.98 });
    expect(map.fits).toHaveLength(1);
  });
});
