/*
 * Draws the address page from its controller. AddressListBody picks one of five views by
 * controller.body, and taps travel back up as callbacks to AddressListPage, which opens the sheet,
 * asks before a deletion or calls the controller. Changes to addresses go to the shared
 * repository; its notification makes the controller raise its revision, and that redraws the page.
 * The controller listens and loads between setUp() and dispose(), which follow the mounting of the
 * page.
 */
import { MapPin } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { showAddressEditSheet } from '../../../core/widgets/address_edit_sheet';
import { showAppDialog } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { StatusPill } from '../../../core/widgets/status_pill';
import type { Address } from '../../../models/address';
import { AddressListPageController, AddressListTexts as T } from './address_list_page_controller';

function TextAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="app-text-button" onClick={onTap} style={{ color: legibleTextColor(AppColors.primary, AppColors.paper), padding: '10px 8px' }}>
      {label}
    </button>
  );
}

interface AddressListCardProps {
  address: Address;
  onEdit: () => void;
  onDelete: () => void;
  /** Absent for the default address. */
  onMakeDefault?: (() => void) | undefined;
}

/**
 * Shows the masked phone, not the full one. The pill depends on address.isDefault but the third
 * action on onMakeDefault, so the caller has to keep the two in step.
 */
function AddressListCard({ address, onEdit, onDelete, onMakeDefault }: AddressListCardProps) {
  return (
    <QuorvelCard testId="address-card" padding={{ top: 16, horizontal: 16, bottom: 4 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span style={textCss(AppTextStyles.title, { fontWeight: 600 })}>{address.receiverName}</span>
        <span style={textCss(AppTextStyles.secondaryBody)}>{address.phoneMasked}</span>
        {address.isDefault && <StatusPill label={T.defaultPill} color={AppColors.primary} />}
      </div>
      <div style={{ ...textCss(AppTextStyles.body), marginTop: 6, overflowWrap: 'anywhere' }}>{address.fullAddressText}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
        <TextAction label={T.edit} onTap={onEdit} />
        <TextAction label={T.delete} onTap={onDelete} />
        {onMakeDefault && <TextAction label={T.makeDefault} onTap={onMakeDefault} />}
      </div>
    </QuorvelCard>
  );
}

function Centered({ children }: { children: ReactNode }) {
  // Fills the pull area, which keeps its own height, so the message sits in the middle of the screen.
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, boxSizing: 'border-box', textAlign: 'center' }}>{children}</div>;
}

interface AddressListBodyProps {
  controller: AddressListPageController;
  onSignIn: () => void;
  onOpenSheet: (address: Address | null) => void;
  onDelete: (id: string) => void;
}

/**
 * The cases cover the controller's body union, so a state added there needs its own case here.
 */
function AddressListBody({ controller, onSignIn, onOpenSheet, onDelete }: AddressListBodyProps) {
  switch (controller.body) {
    case 'signedOut':
      return (
        <Centered>
          <QuorvelButton label={T.signIn} onPressed={onSignIn} />
        </Centered>
      );
    case 'loading':
      return (
        <Centered>
          <ProgressRing size={32} color={AppColors.primary} label="加载中" />
        </Centered>
      );
    // Reached just when a load failed and no address is held. load() catches a failed refresh
    // itself and turns it into loadError, so its promise can be dropped here.
    case 'error':
      return (
        <Centered>
          <div style={textCss(AppTextStyles.body)}>{controller.loadError}</div>
          <TextAction label={T.retry} onTap={() => void controller.load()} />
        </Centered>
      );
    case 'empty':
      return (
        <Centered>
          <MapPin size={40} color={AppColors.muted} aria-hidden="true" />
          <div style={textCss(AppTextStyles.body)}>{T.empty}</div>
          <QuorvelButton label={T.addAddress} onPressed={() => onOpenSheet(null)} />
        </Centered>
      );
    // Keyed by id, so a card keeps its elements when a change of default reorders the list. The
    // default address gets no onMakeDefault. The controller reports a failed change in a snack
    // bar, so that promise is dropped as well.
    case 'list':
      return (
        <ul aria-label={T.title} style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {controller.addresses.map((address) => (
            <li key={address.id}>
              <AddressListCard
                address={address}
                onEdit={() => onOpenSheet(address)}
                onDelete={() => onDelete(address.id)}
                onMakeDefault={address.isDefault ? undefined : () => void controller.setDefaultAddress(address.id)}
              />
            </li>
          ))}
        </ul>
      );
  }
}

/** "/profile/addresses": the signed-in user's delivery addresses, with adding, editing, deleting and the default. */
export function AddressListPage() {
  // The initialiser runs for the first render, so redraws keep the same controller. Creating it
  // starts nothing; listening and loading wait for setUp().
  const [controller] = useState(() => new AddressListPageController());
  const context = usePageContext();
  // setUp() starts the first load and dispose() removes the listeners. They can run in turn
  // repeatedly, as React's strict mode does in development, because dispose() clears the flag that
  // makes a second setUp() return early.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The revision is the value compared between renders. It grows by one with each rebuild, so a
  // change inside the repository is noticed without comparing address lists.
  useListenable(controller, () => controller.revision);

  // The sheet closes itself through its saved callback; the list follows the repository.
  const openAddressSheet = (address: Address | null) => void showAddressEditSheet(address);
  // "取消" and dismissing the dialog both give false, so a deletion takes an explicit "删除".
  const confirmDelete = async (id: string) => {
    const yes = await showAppDialog<boolean>({
      title: T.deleteTitle,
      content: T.deleteQuestion,
      actions: [
        { label: T.cancel, value: false, color: AppColors.muted },
        { label: T.delete, value: true, color: AppColors.error },
      ],
      dismissValue: false,
    });
    // The user may have left the page while the dialog was open, hence the second look at
    // context.mounted after the await.
    if (yes && context.mounted) await controller.deleteAddress(id);
  };

  // "新增" sits in the bar, outside the body, so it stays available in each state, including signed
  // out and loading. onRefresh returns the promise of load(), so the pull can tell when the reload
  // has ended.
  return (
    <div data-testid="page" data-title={T.title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={T.title} leading={<BackButton />} trailing={<TextAction label={T.add} onTap={() => openAddressSheet(null)} />} />
      <PullToRefresh onRefresh={() => controller.load()} label={T.title} testId="address-list-scroll">
        <AddressListBody controller={controller} onSignIn={() => void controller.signIn(context)} onOpenSheet={openAddressSheet} onDelete={(id) => void confirmDelete(id)} />
      </PullToRefresh>
    </div>
  );
}
