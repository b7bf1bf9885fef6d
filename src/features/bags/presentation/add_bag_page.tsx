/*
 * Draws the add-bag form and connects its controller to routing, messages and dialogs. The page
 * component picks a controller by history entry, the body sets it up with a host object and
 * redraws when its revision changes, and the form sections read their values straight from it and
 * report input back through its methods. Form values live on the controller and not in component
 * state, so they outlast an unmount. When a save is refused, the controller names a form field
 * through the host, and the body scrolls to that field and focuses it.
 */
import { Backpack } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { usePageContext } from '../../../core/routing/page_context';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { EntryModeChip, ChipWrap, QuickOptionChip } from '../../../core/widgets/chips';
import { formFieldProps, useFormFieldReveal } from '../../../core/widgets/form_field_reveal';
import { FormSection, TextField } from '../../../core/widgets/form_fields';
import { closableDialog, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import type { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { AddBagSuccessDialog, BindNfcAfterSaveCard, ChecklistLinkCard, LabeledNumberField, ModelSpecCard, OfficialModelSelector, SaveBar } from './add_bag_form_sections';
import {
  BagEntryMode,
  externalSpecFromTemplateZone,
  AddBagPageController,
  AddBagPageTexts as T,
  customWaterproofOption,
  waterproofOptions,
  type AddBagFormField,
  type AddBagPageHost,
  type AddBagSuccessChoice,
} from './add_bag_page_controller';
import { showSelectChecklistsSheet } from './add_bag_select_checklists_sheet';
import { BagPartitionSection } from './widgets/bag_partition_editor';

/**
 * Marks a wrapper as the "model" form field. The loading, error and list states each carry it, so
 * a refusal that names the model finds a target whatever the catalogue is showing. The satisfies
 * check makes a misspelt field name a compile error.
 */
const modelField = formFieldProps('model' satisfies AddBagFormField);

/**
 * Chooses one of three states from the controller: loading, failed or loaded. Loading is tested
 * first, so while a retry is marked as loading the ring takes the place of the earlier error.
 */
function OfficialCatalogue({ controller: c }: { controller: AddBagPageController }) {
  if (c.officialModelsLoading) {
    return (
      <div {...modelField} style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <ProgressRing size={28} color={AppColors.primary} label="加载中" />
      </div>
    );
  }
  // Null means no error. The retry button starts the load without waiting for it, and the result
  // arrives through the controller's next redraw.
  if (c.officialModelsError !== null) {
    return (
      <div {...modelField}>
        <QuorvelCard testId="official-models-error">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ ...textCss(AppTextStyles.secondaryBody), flex: '1 1 0', minWidth: 0 }}>{c.officialModelsError}</span>
            <QuorvelOutlinedButton label={T.retry} onPressed={() => detached('AddBagPage retry templates', c.loadOfficialTemplates())} />
          </div>
        </QuorvelCard>
      </div>
    );
  }
  // Two kinds of emptiness are told apart below: no official models at all, or none under the
  // chosen filter. With one "重装背包" model and the filter "驮包", the full list has 1 entry and this
  // one 0, so the filter message is shown.
  const models = c.filteredOfficialModels;
  // Either false, which React draws as nothing, or the note about hidden templates. It appears
  // under the model list and in the card for an empty catalogue, but not under an empty filter
  // result.
  const hidden = c.hiddenOfficialModelCount > 0 && <div style={textCss(AppTextStyles.caption)}>{T.someHidden}</div>;
  return (
    <>
      <div role="group" aria-label="型号分类" data-horizontal-scroll="true" style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {c.officialTypeFilters.map((filter) => (
          <QuickOptionChip key={filter} label={filter} selected={filter === c.officialTypeFilter} onTap={() => c.selectOfficialTypeFilter(filter)} />
        ))}
      </div>
      {/* The models, not the filter chips above them, are what "请选择官方型号" points at. */}
      <div {...modelField} style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 }}>
        {c.officialModels.length === 0 ? (
          <QuorvelCard>
            <div style={textCss(AppTextStyles.secondaryBody)}>{T.noTemplates}</div>
            {hidden}
          </QuorvelCard>
        ) : models.length === 0 ? (
          <QuorvelCard>
            <div style={textCss(AppTextStyles.secondaryBody)}>{T.noTemplatesInFilter}</div>
          </QuorvelCard>
        ) : (
          <>
            <OfficialModelSelector models={models} selected={c.selectedModel} onSelected={(model) => c.selectModel(model)} />
            {hidden}
          </>
        )}
      </div>
    </>
  );
}

/**
 * What one block of tag chips with an add field needs. The pool keeps no state of its own:
 * selection and typed text belong to the caller.
 */
interface TagPoolProps {
  /** The form field the pool is, when a refusal can name it. */
  field?: AddBagFormField;
  /**
   * Used both as the section heading and as the accessible name of the chip group.
   */
  title: string;
  hint: string;
  /**
   * Names serve as React keys too, so they must be unique within one pool. An empty list leaves
   * out the chip group but keeps the add field.
   */
  options: readonly string[];
  /**
   * Only names that are also in options show up as selected chips; a name found here alone is not
   * drawn.
   */
  selected: ReadonlySet<string>;
  /**
   * Receives the name of the tapped chip. The caller flips the selection, and the chip changes
   * only on the next render.
   */
  onToggle: (name: string) => void;
  /**
   * Shared with the caller, because onAdd takes no argument and has to read the typed name from
   * this same controller.
   */
  input: TextEditingController;
  inputHint: string;
  /**
   * Runs for the button and for submitting the text field. The pool does not wait for the promise
   * or clear the input, so both the outcome and the emptying of the field are the caller's
   * business.
   */
  onAdd: () => Promise<void>;
}

/**
 * Used for types and scenes in both entry modes. Of the four uses on this page, only the types
 * pool of the manual form passes a field, since that is the one a refused save can point to.
 */
function TagPool({ field, title, hint, options, selected, onToggle, input, inputHint, onAdd }: TagPoolProps) {
  // One handler for both ways of adding, so Enter and the button cannot drift apart. It is started
  // detached because event handlers do not await promises.
  const add = () => detached('AddBagPage add tag', onAdd());
  return (
    <FormSection title={title} hint={hint} field={field}>
      {options.length > 0 && (
        <ChipWrap label={title}>
          {options.map((name) => (
            <QuickOptionChip key={name} label={name} selected={selected.has(name)} onTap={() => onToggle(name)} />
          ))}
        </ChipWrap>
      )}
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <TextField controller={input} hint={inputHint} onSubmit={add} />
        </div>
        <QuorvelOutlinedButton label={T.add} onPressed={add} />
      </div>
    </FormSection>
  );
}

/**
 * Lays out number fields side by side in equal widths. Each entry is a label, its text controller
 * and the callback for a change; labels are the React keys and must differ within a row. The zero
 * minimum width lets inputs shrink on narrow screens instead of overflowing.
 */
function NumberRow({ fields }: { fields: readonly [string, TextEditingController, () => void][] }) {
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {fields.map(([label, controller, onChanged]) => (
        <div key={label} style={{ flex: '1 1 0', minWidth: 0 }}>
          <LabeledNumberField label={label} controller={controller} onChanged={onChanged} />
        </div>
      ))}
    </div>
  );
}

/**
 * Feeds the partition editor from one of two sources: the selected model's dimensions in official
 * mode, or the typed ones by hand. The partitions and their edit callbacks come from the
 * controller in both modes.
 */
function PartitionPlanning({ controller: c }: { controller: AddBagPageController }) {
  // In official mode the editor is enabled at once. By hand it waits for valid inner dimensions:
  // entering 60 for the length and 30 for the width is enough, without a height.
  const official = c.entryMode === BagEntryMode.official;
  // Not limited to official mode here, so the props below test the mode before using it; otherwise
  // a model that is still selected could lend its outer zones and sizes to a bag entered by hand.
  // The fallbacks to 0 and null cover the case of no model.
  const model = c.selectedModel;
  // Length first, then width. The pair is read in both modes but passed on only for manual entry.
  const [manualLength, manualWidth] = c.manualAspect;
  return (
    <FormSection title={T.partitionSection} testId="partition-planning">
      <BagPartitionSection
        enabled={official || c.manualInnerDimsValid}
        disabledMessage={official ? '' : T.partitionsNeedInnerDims}
        partitions={c.partitions}
        externalZones={official && model !== null ? model.outerZones.map(externalSpecFromTemplateZone) : []}
        orientationNote={official ? (model?.orientationNote ?? '') : c.manualOrientationNote}
        innerLengthCm={official ? (model?.innerLengthCm ?? 0) : manualLength}
        innerWidthCm={official ? (model?.innerWidthCm ?? 0) : manualWidth}
        innerHeightCm={official ? (model?.innerHeightCm ?? null) : c.manualInnerHeightCm}
        nameControllerFor={(id) => c.partitionNameController(id)}
        lengthControllerFor={(id) => c.partitionLengthController(id)}
        onRename={(id, text) => c.renamePartition(id, text)}
        onEditLength={(id, text) => c.editPartitionLength(id, text)}
        onLeaveLength={(id, text) => c.leavePartitionLength(id, text)}
        onRemove={(id) => c.removePartition(id)}
        onAdd={() => c.addPartition()}
      />
    </FormSection>
  );
}

/** The whole form, top to bottom, over the page's state. */
function AddBagForm({ controller: c }: { controller: AddBagPageController }) {
  // Decides which block of sections is drawn. Name, photo, price, checklists and NFC are shared by
  // both modes and bound to the same controller fields, so what was typed there is not tied to
  // either block.
  const official = c.entryMode === BagEntryMode.official;
  // Null in manual mode even if the controller still holds a model. The colour, spec, tag and
  // partition blocks for official bags, as well as the fallback picture, thereby vanish with a
  // single test.
  const model = official ? c.selectedModel : null;
  // While this is null, the photo section shows its heading and hint without a picker.
  const coordinator = c.mediaCoordinatorOrNull;
  // React calls a ref callback with null and then with the instance again whenever the function's
  // identity changes. Memoising it on the controller keeps ordinary redraws from detaching and
  // reattaching the image picker.
  const attachImagePicker = useCallback((state: EquipmentImagePickerFieldState | null) => c.attachImagePicker(state), [c]);
  // For inner length and inner width only. These two size the partition editor, so they need their
  // own notification rather than the general one.
  const inner = () => c.onInnerDimChanged();
  // For the outer dimensions and also the inner height, which sits in the same row as the other
  // inner fields but does not go through the handler above.
  const changed = () => c.onFieldChanged();
  // Sections follow one reading order in both modes. After the price comes either the block for
  // the chosen model or the one for manual entry; in official mode without a model neither is
  // drawn, and the form goes on with the checklists.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: '8px 16px 24px' }}>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{T.intro}</p>

      <FormSection title={T.entryModeSection}>
        <div style={{ display: 'flex', gap: 12 }}>
          <EntryModeChip label={T.officialMode} selected={official} onTap={() => c.selectEntryMode(BagEntryMode.official)} />
          <EntryModeChip label={T.manualMode} selected={!official} onTap={() => c.selectEntryMode(BagEntryMode.manual)} />
        </div>
      </FormSection>

      {official && (
        <FormSection title={T.officialSection} testId="official-catalogue">
          <OfficialCatalogue controller={c} />
        </FormSection>
      )}

      {model !== null && (
        <FormSection title={model.skus.length <= 1 ? T.colorSection : T.colorSkuSection} testId="official-skus">
          <ChipWrap label={model.skus.length <= 1 ? T.colorSection : T.colorSkuSection}>
            {model.skus.map((sku) => (
              <QuickOptionChip key={sku.id} label={sku.selectorLabel} selected={sku.id === model.selectedSku.id} onTap={() => c.selectOfficialSku(sku)} />
            ))}
          </ChipWrap>
        </FormSection>
      )}

      <FormSection title={T.nameSection} field={'name' satisfies AddBagFormField}>
        <TextField controller={c.nameController} hint={T.nameHint} label={T.nameSection} />
      </FormSection>

      <FormSection title={T.photoSection} hint={T.photoHint}>
        {coordinator !== null && (
          <EquipmentImagePickerField
            ref={attachImagePicker}
            coordinator={coordinator}
            existingImagePath={null}
            hasExistingMedia={false}
            fallbackImageSource={model?.imageUrl ?? null}
            onSelectionChanged={(selection) => c.setMediaSelection(selection)}
            enabled={!c.saving}
            placeholderIcon={Backpack}
          />
        )}
      </FormSection>

      <FormSection title={T.priceSection} field={'price' satisfies AddBagFormField}>
        <TextField controller={c.priceController} hint={T.priceHint} label={T.priceSection} inputMode="decimal" prefix="¥ " />
      </FormSection>

      {model !== null && (
        <>
          <ModelSpecCard model={model} />
          <TagPool
            title={T.typeSection}
            hint={T.officialTypeHint}
            options={c.officialTypeOptions}
            selected={c.selectedOfficialTypes}
            onToggle={(name) => c.toggleOfficialType(name)}
            input={c.newOfficialTypeController}
            inputHint={T.newTypeHint}
            onAdd={() => c.addOfficialType()}
          />
          <TagPool
            title={T.sceneSection}
            hint={T.officialSceneHint}
            options={c.officialSceneOptions}
            selected={c.selectedOfficialScenes}
            onToggle={(name) => c.toggleOfficialScene(name)}
            input={c.newOfficialSceneController}
            inputHint={T.newSceneHint}
            onAdd={() => c.addOfficialScene()}
          />
          <PartitionPlanning controller={c} />
        </>
      )}

      {!official && (
        <>
          <TagPool
            field="types"
            title={T.typeSection}
            hint={T.manualTypeHint}
            options={c.manualTypeOptions}
            selected={c.selectedManualTypes}
            onToggle={(name) => c.toggleManualType(name)}
            input={c.newManualTypeController}
            inputHint={T.newTypeHint}
            onAdd={() => c.addManualType()}
          />
          <FormSection title={T.outerSection}>
            <NumberRow
              fields={[
                ['长 (cm)', c.outerLengthController, changed],
                ['宽 (cm)', c.outerWidthController, changed],
                ['高 (cm)', c.outerHeightController, changed],
              ]}
            />
          </FormSection>
          <FormSection title={T.innerSection} hint={T.innerHint}>
            <NumberRow
              fields={[
                ['内长 (cm)', c.innerLengthController, inner],
                ['内宽 (cm)', c.innerWidthController, inner],
                ['内高 (cm)', c.innerHeightController, changed],
              ]}
            />
          </FormSection>
          <FormSection title={T.capacitySection}>
            <TextField controller={c.capacityController} hint={T.capacityHint} label={T.capacitySection} inputMode="decimal" />
          </FormSection>
          <FormSection title={T.waterproofSection}>
            <ChipWrap label={T.waterproofSection}>
              {waterproofOptions.map((option) => (
                <QuickOptionChip key={option} label={option} selected={c.waterproofChoice === option} onTap={() => c.selectWaterproof(option)} />
              ))}
            </ChipWrap>
            {c.waterproofChoice === customWaterproofOption && <TextField controller={c.customWaterproofController} hint={T.customWaterproofHint} />}
          </FormSection>
          <TagPool
            title={T.sceneSection}
            hint={T.manualSceneHint}
            options={c.manualSceneOptions}
            selected={c.selectedManualScenes}
            onToggle={(name) => c.toggleManualScene(name)}
            input={c.newManualSceneController}
            inputHint={T.newSceneHint}
            onAdd={() => c.addManualScene()}
          />
          <PartitionPlanning controller={c} />
        </>
      )}

      <FormSection title={T.checklistSection} hint={T.checklistHint}>
        <ChecklistLinkCard
          selectedIds={c.selectedChecklistIds}
          selectedNames={c.selectedChecklistNames}
          onTap={() => detached('AddBagPage openSelectChecklistsSheet', c.openSelectChecklistsSheet())}
        />
      </FormSection>

      <FormSection title={T.nfcSection}>
        <BindNfcAfterSaveCard value={c.bindNfcAfterSave} onChanged={(value) => c.setBindNfcAfterSave(value)} />
      </FormSection>
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function AddBagPageBody({ controller }: { controller: AddBagPageController }) {
  const context = usePageContext();
  // An input of the effect below: a new identity here would dispose the controller and set it up
  // again.
  const navigator = useLatestStackNavigator();
  // The ref goes on the page's root element, around the form, and reveal looks up a field by the
  // name its section was marked with.
  const { formRef, reveal } = useFormFieldReveal();
  // Binds the controller to this mounted page. Setup and disposal must stay paired, and the
  // controller has to accept setUp after dispose: StrictMode does this on mounting, a changed
  // dependency does it later, and so does returning to a kept page.
  useEffect(() => {
    // Created inside the effect, so the host's show and close functions act on the same dialog,
    // and a new setup gets a fresh one. "dismissed" is the choice that neither of the dialog's two
    // buttons gives.
    const successDialog = closableDialog<AddBagSuccessChoice>('dismissed');
    // The controller's way to the screen: it calls these functions and needs no React hooks or
    // components itself.
    const host: AddBagPageHost = {
      context,
      // The field is optional. Saving with an empty name shows "请输入包具名称" and also reveals the name
      // section, while a message without a field leaves scroll position and focus alone.
      showMessage: (message, field) => {
        showSnackBar(message);
        if (field !== undefined) reveal(field);
      },
      // Both buttons only hand a choice to close. The dialog does no navigation itself; that goes
      // through push and go on this same host.
      showSuccessDialog: (bagName) =>
        successDialog.show((close) => (
          <AddBagSuccessDialog bagName={bagName} onBackToList={() => close('list')} onViewDetail={() => close('detail')} />
        )),
      closeSuccessDialog: successDialog.close,
      showSelectChecklistsSheet,
      push: navigator.push,
      go: navigator.go,
    };
    // Comes last, once the host is complete, because the controller may use it from this call on.
    controller.setUp(host);
    // Disposes but does not release: a kept controller is set up again when its page returns.
    // Releasing is left to the moment another history entry takes its place.
    return () => controller.dispose();
  }, [controller, context, navigator, reveal]);
  // The controller is changed in place, so its identity never tells React that something is new.
  // The revision does: a change that does not raise it stays invisible until some other redraw.
  useListenable(controller, () => controller.revision);
  // The save bar gets no handler while a save is running, so a second tap there cannot start
  // another one. This relies on the controller announcing changes of its saving flag.
  return (
    <div ref={formRef} data-testid="page" data-title={T.title} style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title={T.title} leading={<BackButton />} />
      <div style={{ flex: 1 }}>
        <AddBagForm controller={controller} />
      </div>
      <div style={{ position: 'sticky', bottom: 0 }}>
        <SaveBar onSave={controller.saving ? undefined : () => detached('AddBagPage handleSave', controller.handleSave())} />
      </div>
    </div>
  );
}

// The state of the add-bag page shown last, by its history entry: a page
// pushed above it (the new bag's detail page, the scan page) takes it off
// screen, and going back shows the same form again.
let kept: { key: string; controller: AddBagPageController } | null = null;

/**
 * Keeps a single controller, the one for the latest history entry. For example, entry A opens the
 * form, a detail page is pushed, and going back to A finds the same controller with its typed
 * values; opening the page anew as entry B releases A's controller and starts an empty form.
 */
function controllerForEntry(key: string): AddBagPageController {
  // This match also covers StrictMode, which calls the state initializer twice: the second call
  // gets the controller made by the first instead of building another.
  if (kept !== null && kept.key === key) return kept.controller;
  // Must come before the slot is overwritten, since afterwards nothing here refers to the old
  // controller and it could no longer be released.
  kept?.controller.release();
  kept = { key, controller: new AddBagPageController() };
  return kept.controller;
}

/** "/bags/add": a new bag, from an official model or by hand. */
export function AddBagPage() {
  // The key identifies the history entry, not the path: two visits to "/bags/add" have different
  // keys and so different forms, while going back restores the earlier key.
  const { key } = useLocation();
  // Picked once when the component mounts. Later renders keep this controller, so a redraw never
  // looks up the slot again or swaps the form underneath the user.
  const [controller] = useState(() => controllerForEntry(key));
  return <AddBagPageBody controller={controller} />;
}
