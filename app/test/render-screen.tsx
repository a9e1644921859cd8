import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Container, type Override } from '../src/core/state';
import { TestFrame } from './test-frame';

/** Mounts one screen at `path` behind a memory router, with stand-in pages for where it leads. */
export function renderScreen(options: {
  path: string;
  pattern: string;
  element: ReactElement;
  overrides?: readonly Override[];
  locale?: string;
  before?: string[];
}) {
  const container = new Container({ overrides: options.overrides ?? [] });
  const visits: string[] = [];
  const stand = (name: string) => {
    const Page = () => {
      visits.push(name);
      return <div data-testid="stand-in">{name}</div>;
    };
    return <Page />;
  };
  const router = createMemoryRouter(
    [
      { path: options.pattern, element: options.element },
      { path: '/customer', element: stand('/customer') },
      { path: '/driver', element: stand('/driver') },
      { path: '/rating/:rideId', element: stand('/rating') },
      { path: '*', element: stand('elsewhere') },
    ],
    { initialEntries: [...(options.before ?? []), options.path] },
  );
  const view = render(
    <TestFrame container={container} locale={options.locale ?? 'en'}>
      <RouterProvider router={router} />
    </TestFrame>,
  );
  return { ...view, router, container, visits };
}
