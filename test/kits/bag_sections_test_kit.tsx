// The bag screens' section tests render under a memory router whose pushes
// they read back.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { setActiveRouter } from '../../src/core/routing/page_context';
import { OverlayHost } from '../../src/core/widgets/overlays';

export * from './bag_sections_fixtures';

/** Renders the view under a memory router that is also the pages' active router; `location()` reads where it went. */
export function renderRouted(ui: ReactNode, initial = '/bags/bag-1') {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <>
            {ui}
            <OverlayHost />
          </>
        ),
      },
    ],
    { initialEntries: [initial] },
  );
  setActiveRouter(router);
  const view = render(<RouterProvider router={router} />);
  return {
    ...view,
    router,
    location: () => `${router.state.location.pathname}${router.state.location.search}`,
  };
}
