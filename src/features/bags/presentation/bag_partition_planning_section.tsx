/*
 * Draws one bag's partition planning from a PartitionPlanningSectionState: a diagram, the main
 * rows that can be edited, and the fixed external rows. The component creates the state once, and
 * its effects start and stop it, pass it new arguments and report the route. Every rebuild of the
 * state raises its revision, which draws the content again. Clicks and field events go back to the
 * state's handlers, which decide for themselves whether to act, so the view keeps no draft of its
 * own.
 */
import { Plus } from 'lucide-react';
import { Fragment, useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { BagLayoutDiagram } from '../../../core/widgets/bag_layout_diagram';
import { showAppDialog } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import type { BagZone } from '../../../models/bag';
import { platform } from '../../../platform/current';
import { bagLayoutOrientationNote, layoutFromLocalZones, mainChamberPartitionsFromZones } from '../domain/bag_zone_layout';
import { ExternalZoneRow, MainZoneRow, SpaceFact } from './bag_detail_sections';
import { PartitionPlanningSectionState, PartitionPlanningTexts as T, type PartitionPlanningArgs, type PartitionSectionKey } from './bag_partition_planning_controller';
import { maxMainChamberPartitions } from './widgets/bag_partition_editor';

/**
 * One element serves both lists, since React elements are immutable and may be rendered in several
 * places. Rows draw it above themselves from the second on, so neither list starts or ends with a
 * line.
 */
const divider = <div aria-hidden="true" style={{ height: 1, backgroundColor: AppColors.divider }} />;

/** "删除分区": true only for "确认删除". */
function confirmZoneDelete(zone: BagZone): Promise<boolean> {
  // Cancelling and dismissing both stand for false, on which handleDeleteZone returns and leaves
  // the draft as it was.
  return showAppDialog<boolean>({
    title: T.deleteTitle,
    content: (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SpaceFact label={T.deleteFact} value={zone.name} />
        <div>{T.deleteText}</div>
      </div>
    ),
    actions: [
      { label: T.cancel, value: false, color: AppColors.muted },
      { label: T.confirmDelete, value: true, color: AppColors.secondary },
    ],
    dismissValue: false,
  });
}

/**
 * This has no subscription of its own and is drawn again only because PartitionPlanningContent is.
 * The state prop is the same object each time, so wrapping this in memo would freeze the button.
 */
function HeaderAction({ state }: { state: PartitionPlanningSectionState }) {
  // While a save runs the ring takes the button's place, so no second save can be clicked. Its 44
  // pixel box matches the header's minimum height and keeps the row from jumping.
  if (state.saving) {
    return (
      <span style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: 44, minHeight: 44 }}>
        <ProgressRing size={18} color={AppColors.primary} label="保存中" />
      </span>
    );
  }
  // Read once, so that the label and the click action of one render agree. If the draft is dropped
  // before the click arrives, handleSave returns because the state is no longer editing.
  const editing = state.editing;
  return (
    <button
      type="button"
      className="app-text-button"
      style={{ color: AppColors.primary, fontWeight: 600 }}
      onClick={() => detached('PartitionPlanningSection', editing ? state.handleSave() : state.enterEditMode())}
    >
      {editing ? T.save : T.edit}
    </button>
  );
}

function PartitionPlanningContent({ state }: { state: PartitionPlanningSectionState }) {
  // The state is changed in place and keeps its identity, so the revision is what shows React a
  // difference. The hook has to stay above the early return for loading, as hooks must run in the
  // same order on each render.
  useListenable(state, () => state.revision);
  // The flag starts true and is not raised again, so the ring shows only until the first load
  // ends. Later reloads keep the present rows on screen, and a failed first load leads to empty
  // lists.
  if (state.loading) {
    return (
      <QuorvelCard testId="partition-loading">
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <ProgressRing size={28} color={AppColors.primary} label="加载中" />
        </div>
      </QuorvelCard>
    );
  }
  // While editing this is the draft, so the rows and the diagram both preview lengths that are not
  // saved yet.
  const shown = state.shownPartitions;
  // Built from the saved zones, not the draft, because only its external zones are used below and
  // editing does not change those.
  const layout = layoutFromLocalZones(state.savedZones, {
    innerLengthCm: state.innerLengthCm,
    innerWidthCm: state.innerWidthCm,
    innerHeightCm: state.innerHeightCm,
  });
  const external = state.listedExternalZones;
  const editing = state.editing;
  // Uses >= because a saved list may already hold more than the limit. handleAddMainZone makes the
  // same test on the draft.
  const atLimit = shown.length >= maxMainChamberPartitions;
  return (
    <div data-testid="partition-planning" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <QuorvelCard testId="partition-diagram">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={textCss(AppTextStyles.caption)}>{editing ? T.hintEditing : T.hintReadOnly}</div>
          <div style={{ width: '100%', maxWidth: 280, alignSelf: 'center' }}>
            <BagLayoutDiagram
              partitions={mainChamberPartitionsFromZones(shown, state.innerLengthCm)}
              externalZones={layout.externalZones}
              innerLengthCm={state.innerLengthCm}
              innerWidthCm={state.innerWidthCm}
              innerHeightCm={state.innerHeightCm}
              compact={false}
            />
          </div>
          <div style={textCss(AppTextStyles.caption)}>{bagLayoutOrientationNote}</div>
        </div>
      </QuorvelCard>
      <QuorvelCard testId="partition-main">
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
          <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0, flex: '1 1 0' }}>{T.mainTitle}</h3>
          <HeaderAction state={state} />
        </div>
        <ul aria-label={T.mainTitle} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {shown.map((zone, index) => {
            // The state keeps one controller per zone id, so half-typed text survives a redraw.
            // The commit handler below gets this same controller, reads the name from it and puts
            // the old name back when the text is blank.
            const name = state.nameControllerFor(zone);
            return (
              <li key={zone.id}>
                {index > 0 && divider}
                <MainZoneRow
                  zone={zone}
                  nameController={name}
                  lengthController={state.lengthControllerFor(zone)}
                  innerWidthCm={state.innerWidthCm}
                  readOnly={!editing}
                  canDelete={editing && !state.saving}
                  onNameChanged={() => undefined}
                  onNameCommitted={() => state.handleNameCommitted(zone, name)}
                  onLengthSubmitted={() => state.handleLengthCommitted(zone)}
                  onLengthLeft={() => state.handleLengthLeft(zone)}
                  onDelete={() => detached('PartitionPlanningSection handleDeleteZone', state.handleDeleteZone(zone))}
                />
              </li>
            );
          })}
        </ul>
        {editing && (
          <div style={{ marginTop: 12 }}>
            <QuorvelOutlinedButton
              label={atLimit ? T.tooMany : T.add}
              icon={Plus}
              color={atLimit ? AppColors.muted : AppColors.primary}
              borderColor={atLimit ? AppColors.line : AppColors.primary}
              onPressed={atLimit || state.saving ? undefined : () => state.handleAddMainZone()}
              expand
            />
          </div>
        )}
      </QuorvelCard>
      {external.length > 0 && (
        <QuorvelCard testId="partition-external">
          <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '0 0 4px' }}>{T.externalTitle}</h3>
          <ul aria-label={T.externalTitle} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {external.map((zone, index) => (
              <Fragment key={zone.id}>
                <li>
                  {index > 0 && divider}
                  <ExternalZoneRow zone={zone} />
                </li>
              </Fragment>
            ))}
          </ul>
          <div style={{ ...textCss(AppTextStyles.caption), marginTop: 8 }}>{T.externalFootnote}</div>
        </QuorvelCard>
      )}
    </div>
  );
}

export interface PartitionPlanningSectionProps extends PartitionPlanningArgs {
  /** Where the page reaches the section's state, to drop the draft before it navigates. */
  stateKey: PartitionSectionKey;
}

/** The bag's partitions under "主仓分区规划": read-only until "编辑", saved in one step by "保存". */
function PartitionPlanningSection({ stateKey, ...args }: PartitionPlanningSectionProps) {
  // The initializer form keeps one state for the component's lifetime. Arguments of later renders
  // do not pass through here; they reach the state through update.
  const [state] = useState(() => new PartitionPlanningSectionState(args, confirmZoneDelete));
  // The rest object is new on every render. Taking its members apart lets the effect below depend
  // on values that change only when the caller passes others.
  const { bag, bagView, writeRepository, readRepository } = args;
  // This effect comes first because setUp marks the state as mounted, and update reloads only a
  // mounted state. Cleanup detaches the key before disposing, so the page cannot reach a disposed
  // state through it. Dispose also drops an unsaved draft.
  useEffect(() => {
    state.setUp(platform().lifecycle);
    stateKey.attach(state);
    return () => {
      stateKey.detach(state);
      state.dispose();
    };
  }, [state, stateKey]);
  // On the first run the bag id is unchanged, so this does not load a second time after setUp. A
  // different id drops the draft and loads that bag's zones.
  useEffect(() => state.update({ bag, bagView, writeRepository, readRepository }), [state, bag, bagView, writeRepository, readRepository]);
  const { pathname } = useLocation();
  // Only the pathname counts, so a changed query string keeps the draft. For bag "7", "/bags/7"
  // keeps it and "/bags/7/edit" drops it.
  useEffect(() => {
    state.onRouteChanged(pathname);
  }, [state, pathname]);
  return <PartitionPlanningContent state={state} />;
}

export { PartitionPlanningSection };
