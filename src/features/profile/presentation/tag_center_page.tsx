/*
 * Draws one card per tag kind, with its title, description and count, and opens that kind's
 * management page on a tap. The entries and texts are fixed data from the controller module, so
 * only the counts change while the page is open. They come from the controller through a listener
 * hook and go down to the cards; the page itself does not read the store.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { TagCenterPageController, TagCenterTexts as T, tagKindEntries, type TagKindEntry } from './tag_center_page_controller';

/**
 * The text column may shrink (minWidth 0) but the count and the chevron may not, so a long
 * description wraps instead of squeezing the count.
 */
function TagKindCard({ entry, count, onTap }: { entry: TagKindEntry; count: number; onTap: () => void }) {
  return (
    <QuorvelCard onTap={onTap} padding={16} testId="tag-kind-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={textCss(AppTextStyles.title, { fontWeight: 600 })}>{entry.title}</span>
          <span style={textCss(AppTextStyles.secondaryBody)}>{entry.description}</span>
        </div>
        <span data-testid="tag-kind-count" style={{ ...textCss(AppTextStyles.body, { fontWeight: 600, color: legibleTextColor(AppColors.primary, AppColors.paper) }), flex: 'none', whiteSpace: 'nowrap' }}>
          {T.count(count)}
        </span>
        <ChevronRight size={20} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      </div>
    </QuorvelCard>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function TagCenterPageBody({ controller }: { controller: TagCenterPageController }) {
  const navigate = useNavigate();
  // Keyed on the controller, so an old one is disposed before a new one is set up. Strict mode's
  // set up, dispose, set up works too, since dispose clears the flag that makes a second setUp a
  // no-op.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  const counts = useListenable(controller, () => controller.counts);
  return (
    <div data-testid="page" data-title={T.title}>
      <PageBar title={T.title} leading={<BackButton />} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{T.intro}</p>
        <ul aria-label={T.title} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {tagKindEntries.map((entry) => (
            <li key={entry.kind}>
              <TagKindCard entry={entry} count={counts[entry.kind]} onTap={() => void navigate(entry.route)} />
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** "/profile/tags": the four tag lists with their counts. */
export function TagCenterPage() {
  // The initialiser runs once per mount; a controller built on each render would make the effect
  // dispose and set up again every time.
  const [controller] = useState(() => new TagCenterPageController());
  return <TagCenterPageBody controller={controller} />;
}
