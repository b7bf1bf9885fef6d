import { useEffect, useState } from 'react';
import { useListenable } from '../../../core/utils/use_listenable';
import type { PageState } from './page_state';

/**
 * A page's own controller: made once for the page, set up while the page is
 * shown and disposed when it goes; the page draws again on every revision.
 */
export function usePageState<T extends PageState & { setUp(): void }>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller, () => controller.revision);
  return controller;
}
