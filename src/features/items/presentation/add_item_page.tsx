/*
 * Draws the add item form from an AddItemPageController, which holds the form's state and does the
 * loading and saving. AddItemPage creates the controller once; the body hands it a host for
 * messages, dialogs and navigation when shown, and disposes it when gone. Taps and typed values go
 * to the controller, and its counters bring changes back: the body redraws on revision, the
 * memoized form only on formRevision. The save bar and the photo field can thus follow a running
 * save while the other sections stay as drawn.
 */
import { ImageIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useState } from 'react';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldProps, type EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { usePageContext } from '../../../core/routing/page_context';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { CategoryChip, EntryModeChip, ChipWrap } from '../../../core/widgets/chips';
import { formFieldProps, useFormFieldReveal } from '../../../core/widgets/form_field_reveal';
import { FormInputBox, FormSection, TextField } from '../../../core/widgets/form_fields';
import { closableDialog, showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import type { TextEditingController } from '../../../core/widgets/text_editing_controller';
import {
  AddItemSuccessDialog,
  BagSelectorView,
  ChecklistLinkSection,
  FrequentCard,
  LocationPreviewCard,
  OfficialItemOptionRow,
  SaveBar,
  WeightUnitSelect,
} from './add_item_form_sections';
import {
  ItemEntryMode,
  itemSkuSectionTitle,
  sortedItemSkus,
  AddItemPageController,
  AddItemPageTexts as T,
  skuChipLabel,
  unassignedBagId,
  type AddItemPageArgs,
  type AddItemFormField,
  type AddItemPageHost,
  type AddItemSuccessChoice,
} from './add_item_page_controller';
import { ItemQuantityEditor, type ItemQuantityEditorState } from './widgets/item_quantity_editor';

/** The bag rows redraw only when the bags, their photos or the choice change: a workspace can hold hundreds. */
const BagSelector = memo(BagSelectorView);

/**
 * Has no subscription of its own and reads the controller as it is at that moment, so it changes
 * only when the form around it is drawn again.
 */
function OfficialTemplates({ controller }: { controller: AddItemPageController }) {
  // The order of the checks matters: while a load runs the ring hides an earlier error or an empty
  // list, so neither shows as if it were the answer.
  if (controller.templatesLoading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <ProgressRing size={28} color={AppColors.primary} label="加载中" />
      </div>
    );
  }
  // A failed load offers a retry, while an empty but successful one below only states that there
  // are no templates.
  if (controller.templatesError !== null) {
    return (
      <QuorvelCard>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ ...textCss(AppTextStyles.secondaryBody), flex: '1 1 0', minWidth: 0 }}>{controller.templatesError}</span>
          <QuorvelOutlinedButton label={T.retry} onPressed={() => detached('AddItemPage retry templates', controller.loadOfficialItemTemplates())} />
        </div>
      </QuorvelCard>
    );
  }
  if (controller.itemTemplates.length === 0) {
    return (
      <QuorvelCard>
        <div style={textCss(AppTextStyles.secondaryBody)}>{T.noTemplates}</div>
      </QuorvelCard>
    );
  }
  // A divider precedes each row but the first, so three templates get two. With nothing selected
  // the optional chain gives undefined, which matches no id, and no radio is checked.
  return (
    <QuorvelCard padding={0}>
      <div role="radiogroup" aria-label={T.officialSection}>
        {controller.itemTemplates.map((template, index) => (
          <div key={template.id}>
            {index > 0 && <div role="presentation" style={{ height: 1, backgroundColor: AppColors.divider }} />}
            <OfficialItemOptionRow template={template} selected={template.id === controller.selectedTemplate?.id} onTap={() => controller.selectItemTemplate(template)} />
          </div>
        ))}
      </div>
    </QuorvelCard>
  );
}

/** The photo field follows the saving flag on its own: a save's tap leaves the rest of the form as drawn. */
function AddItemPhotoField({ controller, ...field }: Omit<EquipmentImagePickerFieldProps, 'enabled'> & { controller: AddItemPageController }) {
  const saving = useListenable(controller, () => controller.saving);
  // The ref passed by the form is among the spread props, so the controller is attached to the
  // picker field and not to this wrapper. enabled comes after the spread and is left out of the
  // props type, so the saving flag alone decides it.
  return <EquipmentImagePickerField {...field} enabled={!saving} />;
}

/** The whole form, top to bottom, over the page's state; drawn again on `formRevision`. */
const AddItemForm = memo(function AddItemForm({ controller }: { controller: AddItemPageController; formRevision: number }) {
  // formRevision is not read in here. The controller stays the same object while its contents
  // change, so without that number memo would see equal props and never redraw the form.
  const c = controller;
  const official = c.entryMode === ItemEntryMode.official;
  const template = c.selectedTemplate;
  // Not the same as having no choice: a null id means no bag row is picked yet, and a save is then
  // refused, while the unassigned id is a valid answer that makes the zone chips inert.
  const unassigned = c.selectedBagId === unassignedBagId;
  // May still be null, in which case the photo section keeps its title and hint but shows no
  // picker.
  const coordinator = c.mediaCoordinatorOrNull;
  // Follows the chosen variant in official mode only. In manual mode it is null whatever variant
  // is still selected, so an official picture never stands in for another brand's item.
  const fallbackImage = official ? (c.selectedSku?.resolvedImageUrl ?? null) : null;
  // Built from all checklists, not the filtered ones that are drawn as rows. A ticked checklist
  // hidden by the search can still be named; one that has been deleted finds no entry here and is
  // merely counted.
  const viewsById = new Map(c.checklists.map((view) => [view.id, view]));
  // Callbacks of this view as the fields' refs: the controller itself is no ref.
  const attachImagePicker = useCallback((state: EquipmentImagePickerFieldState | null) => c.attachImagePicker(state), [c]);
  // The stable identity matters: React calls a changed ref callback with null and then with the
  // instance again, which would detach and attach the editor on each redraw.
  const attachQuantityEditor = useCallback((state: ItemQuantityEditorState | null) => c.attachQuantityEditor(state), [c]);
  // This and selectBag must stay the same functions between redraws, as BagSelector is memoized
  // and a new callback would redraw all bag rows on each form change.
  const selectUnassignedBag = useCallback(() => c.selectUnassignedBag(), [c]);
  const selectBag = useCallback((id: string) => c.selectBag(id), [c]);
  // The field names given to sections and boxes are the ones the controller passes to showMessage,
  // and reveal uses them to find the place; satisfies makes a misspelt one a compile error.
  // Weight, the three sizes and price are marked on their own boxes, not on the shared section, so
  // a refused weight brings up the weight input itself. The variants section needs both official
  // mode and a chosen template.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: '8px 16px 24px' }}>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{T.intro}</p>

      <FormSection title={T.entryModeSection}>
        <div style={{ display: 'flex', gap: 12 }}>
          <EntryModeChip label={T.officialMode} selected={official} onTap={() => c.selectEntryMode(ItemEntryMode.official)} />
          <EntryModeChip label={T.manualMode} selected={!official} onTap={() => c.selectEntryMode(ItemEntryMode.manual)} />
        </div>
      </FormSection>

      {official && (
        <FormSection title={T.officialSection} testId="official-templates">
          <OfficialTemplates controller={c} />
        </FormSection>
      )}

      {official && template !== null && (
        <FormSection title={itemSkuSectionTitle(template)} testId="official-skus">
          <ChipWrap label={itemSkuSectionTitle(template)}>
            {sortedItemSkus(template).map((sku) => (
              <CategoryChip key={sku.id} label={skuChipLabel(sku)} selected={sku.id === c.selectedSku?.id} onTap={() => c.selectItemSku(sku)} />
            ))}
          </ChipWrap>
        </FormSection>
      )}

      <FormSection title={T.nameSection} field={'name' satisfies AddItemFormField}>
        <TextField controller={c.nameController} hint={T.nameHint} label={T.nameSection} />
      </FormSection>

      <FormSection title={T.photoSection} hint={T.photoHint}>
        {coordinator !== null && (
          <AddItemPhotoField
            controller={c}
            ref={attachImagePicker}
            coordinator={coordinator}
            existingImagePath={null}
            hasExistingMedia={false}
            fallbackImageSource={fallbackImage}
            onSelectionChanged={(selection) => c.setMediaSelection(selection)}
            placeholderIcon={ImageIcon}
          />
        )}
      </FormSection>

      <FormSection title={T.measuresSection} hint={official && template !== null ? T.measuresHintOfficial : T.measuresHint}>
        <div style={{ display: 'flex', gap: 10 }}>
          <div {...formFieldProps('weight' satisfies AddItemFormField)} style={{ flex: '2 1 0', minWidth: 0 }}>
            <TextField controller={c.weightController} hint={T.weightHint} inputMode="decimal" />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <FormInputBox>
              <WeightUnitSelect label={T.weightUnit} unit={c.weightUnit} onChanged={(unit) => c.changeWeightUnit(unit)} />
            </FormInputBox>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10 }}>
          {(
            [
              ['length', c.lengthController, T.lengthHint],
              ['width', c.widthController, T.widthHint],
              ['height', c.heightController, T.heightHint],
            ] as const satisfies readonly (readonly [AddItemFormField, TextEditingController, string])[]
          ).map(([field, controller, hint]) => (
            <div key={field} {...formFieldProps(field)} style={{ flex: '1 1 0', minWidth: 0 }}>
              <TextField controller={controller} hint={hint} inputMode="decimal" />
            </div>
          ))}
        </div>
        <div {...formFieldProps('price' satisfies AddItemFormField)}>
          <TextField controller={c.priceController} hint={T.priceHint} inputMode="decimal" prefix="¥ " />
        </div>
      </FormSection>

      <FormSection title={T.categorySection} hint={T.categoryHint}>
        {c.categoryOptions.length > 0 && (
          <ChipWrap label={T.categorySection}>
            {c.categoryOptions.map((name) => (
              <CategoryChip key={name} label={name} selected={c.selectedCategories.has(name)} onTap={() => c.toggleCategory(name)} />
            ))}
          </ChipWrap>
        )}
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <TextField controller={c.newCategoryController} hint={T.newCategoryHint} onSubmit={() => detached('AddItemPage addCategory', c.addCategory())} />
          </div>
          <QuorvelOutlinedButton label={T.addCategory} onPressed={() => detached('AddItemPage addCategory', c.addCategory())} />
        </div>
      </FormSection>

      <FormSection title={T.bagSection} field={'bag' satisfies AddItemFormField}>
        <BagSelector bags={c.bags} bagPhotoPaths={c.bagPhotoPaths} selectedBagId={c.selectedBagId} onSelectUnassigned={selectUnassignedBag} onSelectBag={selectBag} />
      </FormSection>

      <FormSection title={T.zoneSection} hint={unassigned ? T.zoneHintUnassigned : T.zoneHint} testId="zone-section">
        <ChipWrap label={T.zoneSection}>
          {c.availableZones.map((key) => (
            <CategoryChip key={key} label={c.zoneLabel(key)} selected={c.selectedZoneKeys.has(key)} onTap={unassigned ? undefined : () => c.toggleZone(key)} />
          ))}
        </ChipWrap>
      </FormSection>

      <FormSection title={T.previewSection}>
        <LocationPreviewCard selectedBagId={c.selectedBagId} bagView={c.selectedBagView} zones={c.zones} selectedZoneLabels={c.orderedSelectedZones} />
      </FormSection>

      <FormSection title={T.quantitySection} field={'quantity' satisfies AddItemFormField} fieldFocus="entry">
        <ItemQuantityEditor ref={attachQuantityEditor} quantity={c.quantity} label={T.quantityLabel} useCard onChanged={(value) => c.setQuantity(value)} />
      </FormSection>

      <FrequentCard value={c.isFrequent} onChanged={(value) => c.setFrequent(value)} />

      <FormSection title={T.checklistSection} hint={T.checklistHint}>
        <ChecklistLinkSection
          checklists={c.filteredChecklists}
          viewsById={viewsById}
          searchController={c.checklistSearchController}
          onSearchChanged={(text) => c.setChecklistQuery(text)}
          selectedIds={c.selectedChecklistIds}
          autoIncludedIds={c.autoIncludedChecklistIds}
          onToggle={(id) => c.toggleChecklistSelection(id)}
        />
      </FormSection>

      <FormSection title={T.noteSection}>
        <TextField controller={c.noteController} hint={T.noteHint} label={T.noteSection} multiline />
      </FormSection>
    </div>
  );
});

/** The page over a controller it sets up when shown and disposes when gone. */
export function AddItemPageBody({ controller }: { controller: AddItemPageController }) {
  const context = usePageContext();
  const navigator = useLatestStackNavigator();
  // reveal is a dependency of the effect below, so it has to keep its identity between renders: a
  // new one would dispose the controller in mid-use.
  const { formRef, reveal } = useFormFieldReveal();
  // A change in any dependency disposes the controller and sets it up again with a new host.
  // StrictMode does the same once on mount in development, so setUp has to work on a controller
  // that was already disposed.
  useEffect(() => {
    // One dialog handle per set-up, shared by the host's show and close functions. The buttons
    // answer continue, items or bag; dismissed is the answer that no button gives.
    const successDialog = closableDialog<AddItemSuccessChoice>('dismissed');
    const host: AddItemPageHost = {
      context,
      // The message is shown in either case. A field comes along only when one input is to blame:
      // 1.5 typed as grams shows the text and also brings up the weight box.
      showMessage: (message, field) => {
        showSnackBar(message);
        if (field !== undefined) reveal(field);
      },
      // Gives the controller the user's choice and leaves acting on it to the controller. Without
      // a bag id onViewBag is undefined and the dialog has two buttons instead of three.
      showSuccessDialog: (success) =>
        successDialog.show((close) => (
          <AddItemSuccessDialog
            itemName={success.itemName}
            bagName={success.bagName}
            zoneText={success.zoneText}
            unassigned={success.unassigned}
            onContinue={() => close('continue')}
            onGoToItems={() => close('items')}
            onViewBag={success.bagId !== null ? () => close('bag') : undefined}
          />
        )),
      closeSuccessDialog: successDialog.close,
      go: navigator.go,
    };
    controller.setUp(host);
    // Also runs when the user leaves with a photo picked but not saved; disposing then deletes the
    // prepared file.
    return () => controller.dispose();
  }, [controller, context, navigator, reveal]);
  // The value is not used: the call is there to redraw the body when revision changes, which
  // refreshes the save bar and passes on the current formRevision.
  useListenable(controller, () => controller.revision);
  // While a save runs the bar gets no tap handler, so a second tap cannot start another save.
  // handleSave returns a promise that nothing here awaits, so detached takes it over under a
  // label, as it does for the form's other asynchronous taps.
  return (
    <div ref={formRef} data-testid="page" data-title={T.title} style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title={T.title} leading={<BackButton />} />
      <div style={{ flex: 1 }}>
        <AddItemForm controller={controller} formRevision={controller.formRevision} />
      </div>
      <SaveBar saving={controller.saving} onTap={controller.saving ? undefined : () => detached('AddItemPage handleSave', controller.handleSave())} />
    </div>
  );
}

/** "/bags/items/add": a new item, from an official template or typed by hand. */
export function AddItemPage(args: AddItemPageArgs) {
  // The initializer keeps one controller for the life of the page, so arguments that change later
  // have no effect. StrictMode may run it twice and drop one result, so work that needs undoing
  // belongs in setUp and not in the constructor.
  const [controller] = useState(() => new AddItemPageController(args));
  return <AddItemPageBody controller={controller} />;
}
