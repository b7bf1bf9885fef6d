import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { usePageActivity } from '../../../core/routing/page_activity';
import { stackStartState } from '../../../core/routing/stack_navigation';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { showEditProfileSheet } from './edit_profile_sheet';
import { ProfileContentTexts, ProfilePageContent } from './profile_page_content';
import { ProfilePageController } from './profile_page_controller';

/** The "我的" tab: the user or guest card, the local gear counts, the shop and help entries. */
export function ProfilePage() {
  const [controller] = useState(() => new ProfilePageController());
  const navigate = useNavigate();
  const location = useLocation();
  const { active } = usePageActivity();

  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => controller.onVisibilityChanged(active), [controller, active]);
  // Every build of "/profile" may refresh the badges; the controller keeps them 2 s apart.
  useEffect(() => controller.maybeRefreshBadgesOnProfileVisible(location.pathname));
  useListenable(controller, () => controller.revision);

  return (
    <div data-testid="page" data-title={ProfileContentTexts.title}>
      <ProfilePageContent
        key={controller.countsKey}
        counts={controller.counts}
        actions={{
          // The stack of a location reached by going starts at that location's own parents.
          go: (target) => void navigate(target, { state: stackStartState }),
          push: (target) => void navigate(target),
          showEditProfileSheet: (profile) => detached('showEditProfileSheet', showEditProfileSheet(profile)),
          confirmLogout: () => detached('ProfilePage confirmLogout', controller.confirmLogout()),
          loggingOut: controller.loggingOut,
        }}
      />
    </div>
  );
}
