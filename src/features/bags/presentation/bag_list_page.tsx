import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { PageBar } from '../../../core/widgets/page_bar';
import { useListenable } from '../../../core/utils/use_listenable';
import { BagCard } from '../../../core/widgets/bag_card';
import { FutureStateView } from '../../../core/widgets/future_view';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { BagListPageController, BagListPageTexts, type _BagListSnapshot } from './bag_list_page_controller';

interface BagListContentProps {
  snapshot: _BagListSnapshot;
  onOpen: (bagId: string) => void;
}

/** The bags in list order, each a card that opens the bag. */
function BagListContent({ snapshot, onOpen }: BagListContentProps) {
  return (
    <ul aria-label="包具列表" data-testid="bag-list" style={{ listStyle: 'none', margin: 0, padding: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      {snapshot.bags.map((view) => (
        <li key={view.id}>
          <BagCard
            bag={bagFromLocalView(view)}
            itemCount={view.itemCount}
            tripPlanCount={snapshot.tripPlanCounts.get(view.id) ?? 0}
            localImagePath={snapshot.bagPhotoPaths.get(view.id) ?? null}
            onTap={() => onOpen(view.id)}
          />
        </li>
      ))}
    </ul>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function BagListPageBody({ controller }: { controller: BagListPageController }) {
  const navigate = useNavigate();
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller, () => controller.revision);
  return (
    <div data-testid="page" data-title={BagListPageTexts.title}>
      <PageBar title={BagListPageTexts.title} />
      <FutureStateView snapshot={controller.localBagsSnapshot} errorText={BagListPageTexts.loadFailed} onRetry={() => controller._reloadLocalBags()}>
        {(snapshot) => (snapshot === null ? null : <BagListContent snapshot={snapshot} onOpen={(bagId) => void navigate(`/bags/${encodeURIComponent(bagId)}`)} />)}
      </FutureStateView>
    </div>
  );
}

/** "/bags": the bags of the active workspace. */
export function BagListPage() {
  const [controller] = useState(() => new BagListPageController());
  return <BagListPageBody controller={controller} />;
}
