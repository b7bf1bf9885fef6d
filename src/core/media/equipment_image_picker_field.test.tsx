/*
 * Drives the equipment photo field through its buttons and its ref, over a test platform with real
 * files, a scripted picker and a replaceable image processor. The tests follow a photo from the
 * pick through its preparation to the preview, and compare three things: what the user sees, what
 * the field reports to the form, and which files remain on disk. File ownership is the recurring
 * theme: the field deletes photos it prepared when they are replaced, removed or left behind on
 * unmount, unless the form has released them first. The helpers at the top wait for the
 * asynchronous steps between these states.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Backpack } from 'lucide-react';
import { renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createRef, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localMediaProcessingChannel } from '../../platform/channels/types';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from './equipment_media_coordinator';
import type { EquipmentMediaSelection } from './equipment_media_selection';
import {
  EquipmentImagePickerField,
  EquipmentImagePickerMessages as m,
  type EquipmentImagePickerFieldProps,
  type EquipmentImagePickerFieldState,
} from './equipment_image_picker_field';
import { guestMediaRoot, installTestObjectUrls, openMediaTestBed, type MediaTestBed, type TestObjectUrls } from '../../../test/kits/media_test_kit';
import type { PreparedLocalMedia } from './prepared_local_media';

let bed: MediaTestBed;
let urls: TestObjectUrls;
let coordinator: EquipmentMediaCoordinator;
let log: ReturnType<typeof captureLog>;
/**
 * Not reset between tests, so the number in a picked file's name depends on the tests that ran
 * before. Assertions therefore match it with a pattern or read this counter.
 */
let picks = 0;

beforeEach(async () => {
  log = captureLog();
  bed = openMediaTestBed();
  urls = installTestObjectUrls();
  coordinator = createEquipmentMediaCoordinator(bed.database);
  // nextPick writes into this folder, so it has to exist before the first pick.
  await bed.platform.files.temporary.createDirectory('picked');
  await bed.writeMedia('thumbnails/existing.png', 'existing photo');
});

afterEach(async () => {
  // Unmounting comes first, because a field that leaves the screen still deletes its prepared
  // photo and may log a failure. The object URLs, the log capture and the files must still be
  // there at that point.
  cleanup();
  urls.restore();
  log.restore();
  await bed.dispose();
});

const existingPath = `${guestMediaRoot}/thumbnails/existing.png`;

/** The next pick answers a new picked file with the given text. */
async function nextPick(text = `picked photo ${picks + 1}`): Promise<string> {
  // The default text is evaluated before this line runs, so its "picks + 1" is the same number
  // that the file gets.
  picks += 1;
  const path = `picked/photo-${picks}.jpg`;
  await bed.platform.files.temporary.writeFile(path, text);
  // Queues one answer. A test that wants a cancelled pick simply queues nothing.
  bed.platform.imagePicker.script.push({ path });
  return path;
}

/** The processor leaves a cut-out and a thumbnail in its folder; `before` runs first and may hold the answer back. */
function processorWithCutout(before: () => Promise<void> | void = () => undefined) {
  let made = 0;
  bed.platform.channels.setHandler(localMediaProcessingChannel, async (_method, args) => {
    // Nothing is written or counted until this resolves, so a processor held at a gate has left no
    // files yet.
    await before();
    made += 1;
    const temporary = bed.platform.files.temporary;
    await temporary.createDirectory('quorvel_media_tmp');
    await temporary.writeFile(`quorvel_media_tmp/cut-${made}.png`, `cut-out ${made} of ${(args as { sourcePath: string }).sourcePath}`);
    await temporary.writeFile(`quorvel_media_tmp/thumb-${made}.jpg`, `thumbnail ${made}`);
    // The reply names the files with a leading "temporary/", while the writes above are relative
    // to that directory.
    return { cutoutPath: `temporary/quorvel_media_tmp/cut-${made}.png`, thumbnailPath: `temporary/quorvel_media_tmp/thumb-${made}.jpg`, width: 640, height: 480 };
  });
}

/** A gate the processor waits at until the test opens it. */
function gate() {
  // The promise constructor runs its callback at once, so the variable is set before the function
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  // A gate stays open once opened, so it may be opened before the processor reaches it. Holding
  // back another run needs a new gate.
  return { wait: () => opened, open: () => open() };
}

function field(props: Partial<EquipmentImagePickerFieldProps> = {}, options: { strict?: boolean } = {}) {
  const ref = createRef<EquipmentImagePickerFieldState>();
  const selections: EquipmentMediaSelection[] = [];
  // Later props win: the defaults come first, then the props of the test, then those of a single
  // rerender.
  const element = (more: Partial<EquipmentImagePickerFieldProps> = {}) => (
    <EquipmentImagePickerField
      ref={ref}
      coordinator={coordinator}
      placeholderIcon={Backpack}
      onSelectionChanged={(selection) => selections.push(selection)}
      {...props}
      {...more}
    />
  );
  const rendered = render(options.strict ? <StrictMode>{element()}</StrictMode> : element());
  const preview = () => screen.getByTestId('equipment-image-preview');
  return {
    ref,
    selections,
    rendered,
    // Reads the ref on each call. React clears it on unmount, so a test must fetch the prepared
    // photo before it unmounts the field.
    state: () => ref.current as EquipmentImagePickerFieldState,
    // Starts again from the initial props, so changes from an earlier rerender are lost unless
    // they are passed again.
    rerender: (more: Partial<EquipmentImagePickerFieldProps>) => rendered.rerender(options.strict ? <StrictMode>{element(more)}</StrictMode> : element(more)),
    button: (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement,
    buttonNames: () => screen.getAllByRole('button').map((button) => button.textContent),
    /** What the preview draws once settled: a file's text, the demo box's key, "box" or "icon". */
    async shown(): Promise<string> {
      const view = preview().querySelector('[data-image-state]') as HTMLElement;
      // The picture loads asynchronously; reading the view while it is pending could mistake an
      // unfinished photo for the icon.
      await waitFor(() => expect(view.dataset.imageState).not.toBe('pending'));
      const image = view.querySelector('img');
      // Reads the content behind the object URL, so a test can tell which file is drawn, not
      // merely that an image is there.
      if (image) return `file: ${await urls.textOf(image.getAttribute('src'))}`;
      const demo = view.querySelector('[data-demo-key]');
      if (demo) return `demo: ${demo.getAttribute('data-demo-key')}`;
      return view.querySelector('div') ? 'box' : 'icon';
    },
    checkerboard: () => within(preview()).queryByTestId('equipment-image-checkerboard'),
  };
}

/**
 * Waits for the state first and then for the rendered button, since the DOM may follow the state a
 * little later. The field must be enabled, or the second wait times out.
 */
async function settle(subject: ReturnType<typeof field>): Promise<void> {
  await waitFor(() => expect(subject.state().busy).toBe(false));
  await waitFor(() => expect(subject.button(m.camera).disabled).toBe(false));
}

/**
 * Maps the top folder of each path to whether the file exists. A photo with a cut-out gives
 * originals, processed and thumbnails; one prepared without a processor gives originals alone. A
 * null photo gives an empty object, so it cannot pass for one whose files were deleted.
 */
async function existing(prepared: PreparedLocalMedia | null): Promise<Record<string, boolean>> {
  const result: Record<string, boolean> = {};
  for (const path of prepared?.relativePaths ?? []) result[path.split('/')[0] ?? ''] = await bed.mediaExists(path);
  return result;
}

describe('picking', () => {
  // The picker and the prepared photo name the same source differently: the library button asks
  // for gallery but is recorded as photo_library.
  it.each([
    [m.camera, 'camera', 'camera'],
    [m.library, 'gallery', 'photo_library'],
  ])('"%s" asks the picker for quality 95 at most 4096 x 4096 and prepares the photo as %s', async (label, source, sourceKind) => {
    const subject = field();
    await nextPick();
    fireEvent.click(subject.button(label));
    await waitFor(() => expect(subject.selections).toHaveLength(1));
    expect(bed.platform.imagePicker.requests).toEqual([{ source, imageQuality: 95, maxWidth: 4096, maxHeight: 4096 }]);
    expect(subject.selections[0]?.prepared?.sourceKind).toBe(sourceKind);
    // The picker's copy is deleted once the photo is in the media tree.
    await waitFor(async () => expect(await bed.platform.files.temporary.exists(`picked/photo-${picks}.jpg`)).toBeNull());
  });

  it('changes nothing and never shows busy when the user cancels', async () => {
    const subject = field({ existingImagePath: existingPath });
    const states: boolean[] = [];
    // Records busy at each notification. The empty list expected below therefore means that no
    // notification came at all, not just that busy stayed false.
    subject.state().addListener(() => states.push(subject.state().busy));
    fireEvent.click(subject.button(m.library));
    await waitFor(() => expect(bed.platform.imagePicker.requests).toHaveLength(1));
    // Lets pending promises and React updates finish, so that the checks for "nothing happened" do
    // not simply run too early.
    await act(async () => undefined);
    expect([states, subject.selections, subject.state().preparedForCommit, screen.queryByRole('status')]).toEqual([[], [], null, null]);
    expect(await subject.shown()).toBe('file: existing photo');
  });

  it('shows the overlay and disables every button while busy; a second photo replaces the first only once it is ready', async () => {
    let hold = gate();
    // The closure reads the variable on each run, so assigning a new gate later holds back the
    // second photo.
    processorWithCutout(() => hold.wait());
    const subject = field();
    await nextPick();
    fireEvent.click(subject.button(m.library));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(m.processing));
    expect(screen.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    hold.open();
    await settle(subject);
    const first = subject.state().preparedForCommit;
    expect(await existing(first)).toEqual({ originals: true, processed: true, thumbnails: true });

    // The first gate is already open and would let the second preparation straight through.
    hold = gate();
    await nextPick();
    fireEvent.click(subject.button(m.camera));
    await waitFor(() => expect(screen.getByRole('status')).toBeTruthy());
    // The buttons still belong to the first photo, which stays the prepared one until the second
    // is finished.
    expect(subject.buttonNames()).toEqual([m.camera, m.library, m.useOriginal, m.removePrepared]);
    expect(screen.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // The first photo's files must survive while its replacement is processed, because that work
    // can still fail.
    expect(await existing(first)).toEqual({ originals: true, processed: true, thumbnails: true });
    hold.open();
    await settle(subject);
    // Only now that the second photo is ready have the files of the first been deleted.
    expect(await existing(first)).toEqual({ originals: false, processed: false, thumbnails: false });
    expect(await existing(subject.state().preparedForCommit)).toEqual({ originals: true, processed: true, thumbnails: true });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('cut-outs', () => {
  it('shows the cut-out on the checkerboard and lets the user choose the original instead', async () => {
    processorWithCutout();
    const subject = field();
    await nextPick();
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    // This value keeps the cut-out whatever the user chooses. The preparedForCommit value read
    // further down reflects the choice.
    const prepared = subject.state().prepared as PreparedLocalMedia;
    expect(await subject.shown()).toMatch(/^file: cut-out 1 of temporary\/picked\/photo-\d+\.jpg$/);
    // Cells of 10 px: the light one at the top left, the dark ones beside and below it.
    const cells = [...(subject.checkerboard() as Element).querySelectorAll('pattern rect')].map((rect) =>
      ['x', 'y', 'width', 'height', 'fill'].map((name) => rect.getAttribute(name)),
    );
    // A missing x or y means 0. The light square fills the whole 20 px tile, so the cell at the
    // lower right stays light as well.
    expect(cells).toEqual([
      [null, null, '20', '20', '#E8E8E8'],
      ['10', null, '10', '10', '#D0D0D0'],
      [null, '10', '10', '10', '#D0D0D0'],
    ]);
    expect(subject.selections.at(-1)).toMatchObject({ prepared, unusedProcessedRelativePath: null });

    fireEvent.click(subject.button(m.useOriginal));
    expect(subject.checkerboard()).toBeNull();
    const selection = subject.selections.at(-1) as EquipmentMediaSelection;
    // The rejected cut-out is reported by its path, since the photo handed over for commit no
    // longer mentions it.
    expect(selection.unusedProcessedRelativePath).toBe(prepared.processedRelativePath);
    const forCommit = subject.state().preparedForCommit as PreparedLocalMedia;
    expect(selection.prepared).toEqual(forCommit);
    expect(forCommit).toMatchObject({
      localMediaId: prepared.localMediaId,
      originalRelativePath: prepared.originalRelativePath,
      thumbnailRelativePath: prepared.thumbnailRelativePath,
      processedRelativePath: null,
      processedMimeType: null,
      width: 640,
      height: 480,
    });
    // Two paths remain, the original and the thumbnail; the thumbnail is kept although it was made
    // together with the cut-out.
    expect(forCommit.absolutePaths).toHaveLength(2);
    expect(forCommit.absolutePaths.some((path) => path.includes('/processed/'))).toBe(false);
    // The preview has to load another file after the click, so the check repeats until the
    // original's text appears.
    await waitFor(async () => expect(await subject.shown()).toMatch(/^file: picked photo/));

    fireEvent.click(subject.button(m.useCutout));
    // Going back restores the full photo, which works because choosing the original did not delete
    // the cut-out file.
    expect(subject.selections.at(-1)).toMatchObject({ prepared, unusedProcessedRelativePath: null });
    expect(subject.checkerboard()).not.toBeNull();
    await waitFor(async () => expect(await subject.shown()).toMatch(/^file: cut-out/));
  });

  // No handler is set on the processing channel here, and that is what "no processor" means to the
  // field.
  it('keeps the original alone and says so when there is no processor', async () => {
    const subject = field();
    await nextPick('the original');
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    expect(screen.getByText(m.noCutout)).toBeTruthy();
    // Without a cut-out there is nothing to choose between, so the button for using the original
    // is absent.
    expect(subject.buttonNames()).toEqual([m.camera, m.library, m.removePrepared]);
    expect(subject.checkerboard()).toBeNull();
    expect(await subject.shown()).toBe('file: the original');
    expect(subject.selections.at(-1)?.prepared?.processedRelativePath).toBeNull();
  });

  it('says the processing failed and keeps the photo prepared before', async () => {
    const subject = field();
    await nextPick('the first');
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    const first = subject.state().preparedForCommit;
    // Remembers the number of reports, so that the check after the failure can show that the form
    // was not notified again.
    const reported = subject.selections.length;
    // A reply naming a cut-out that is not there fails the preparation.
    bed.platform.channels.setHandler(localMediaProcessingChannel, () => ({ cutoutPath: 'temporary/quorvel_media_tmp/none.png' }));
    await nextPick('the second');
    fireEvent.click(subject.button(m.library));
    await waitFor(() => expect(screen.getByText(m.failed)).toBeTruthy());
    // Compares identity: the failed attempt must leave the very same object in place, not an equal
    // copy.
    expect(subject.state().preparedForCommit).toBe(first);
    expect(subject.selections).toHaveLength(reported);
    expect(subject.selections.at(-1)?.prepared).toBe(first);
    // The first photo was prepared without a processor, so it consists of the original alone.
    expect(await existing(first)).toEqual({ originals: true });
    expect(await subject.shown()).toBe('file: the first');
    expect(log.lines.some((line) => line.startsWith('EquipmentImagePickerField pick failed: ArgumentError: 源文件不存在'))).toBe(true);
  });
});

describe('removing', () => {
  it('"移除自定义图片" deletes the new photo and shows the existing one again', async () => {
    processorWithCutout();
    const subject = field({ existingImagePath: existingPath, hasExistingMedia: true });
    // With media already stored and nothing new prepared, the remove button refers to the stored
    // photo.
    expect(subject.buttonNames()).toEqual([m.camera, m.library, m.removeExisting]);
    await nextPick();
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    const prepared = subject.state().prepared;
    fireEvent.click(subject.button(m.removePrepared));
    // The click only starts the deletion, so the files are polled until they are gone.
    await waitFor(async () => expect(await existing(prepared)).toEqual({ originals: false, processed: false, thumbnails: false }));
    expect(subject.state().preparedForCommit).toBeNull();
    expect(subject.selections.at(-1)).toMatchObject({ prepared: null, unusedProcessedRelativePath: null });
    expect(await subject.shown()).toBe('file: existing photo');
    // The remove button refers to the stored photo again, so a second press would now mark that
    // one.
    expect(subject.buttonNames()).toEqual([m.camera, m.library, m.removeExisting]);
  });

  it('"移除当前图片" empties the preview, shows only the fallback visual and marks the photo until the next pick', async () => {
    const subject = field({ existingImagePath: existingPath, hasExistingMedia: true, fallbackImageSource: 'https://cdn.test/bag.png' });
    expect(await subject.shown()).toBe('file: existing photo');
    fireEvent.click(subject.button(m.removeExisting));
    // Removal is only a request at this point: the field sets a flag for the form to act on.
    expect(subject.state().removeExistingRequested).toBe(true);
    expect(screen.getByText(m.removalMarked)).toBeTruthy();
    expect(subject.selections.at(-1)).toMatchObject({ prepared: null });
    // The web address is no longer drawn: only the official substitute box.
    expect(await subject.shown()).toBe('box');
    expect(subject.buttonNames()).toEqual([m.camera, m.library]);

    await nextPick('the new one');
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    // Picking a new photo withdraws the removal mark, so the two are never requested together
    // here.
    expect(subject.state().removeExistingRequested).toBe(false);
    expect(screen.queryByText(m.removalMarked)).toBeNull();
    expect(await subject.shown()).toBe('file: the new one');
  });

  it('with a demo picture, the marked field shows that picture', async () => {
    // No image path is given; hasExistingMedia alone is enough for the remove button to appear.
    const subject = field({ hasExistingMedia: true, fallbackImageSource: 'demo-forest' });
    fireEvent.click(subject.button(m.removeExisting));
    expect(await subject.shown()).toBe('demo: demo-forest');
  });
});

describe('the form and the screen', () => {
  it('releaseWithoutDiscard keeps the files and leaves a running preparation busy; discard deletes them', async () => {
    let hold = gate();
    processorWithCutout(() => hold.wait());
    const subject = field({ existingImagePath: existingPath });
    await nextPick();
    fireEvent.click(subject.button(m.library));
    // The order against the processor does not matter, because an open gate lets a later arrival
    // through.
    hold.open();
    await settle(subject);
    const committed = subject.state().prepared;
    hold = gate();
    await nextPick();
    fireEvent.click(subject.button(m.camera));
    await waitFor(() => expect(screen.getByRole('status')).toBeTruthy());
    // Releases the first photo while the second is still being prepared, as a form would after
    // saving the first.
    act(() => subject.state().releaseWithoutDiscard());
    // The released photo is gone from the field at once, yet busy stays true because the running
    // preparation was not cancelled.
    expect([subject.state().preparedForCommit, subject.state().busy, screen.queryByRole('status') !== null]).toEqual([null, true, true]);
    expect(subject.selections.at(-1)).toMatchObject({ prepared: null });
    hold.open();
    await settle(subject);
    // When the second photo became ready, it did not delete the first one's files: after the
    // release they no longer belong to the field.
    expect(await existing(committed)).toEqual({ originals: true, processed: true, thumbnails: true });

    const second = subject.state().prepared;
    await act(() => subject.state().discard());
    // The second photo was never released, so discarding it removes its files.
    expect(await existing(second)).toEqual({ originals: false, processed: false, thumbnails: false });
    expect(subject.state().preparedForCommit).toBeNull();
  });

  it('deletes a prepared photo when it leaves the screen, and only logs a deletion that fails', async () => {
    const subject = field();
    await nextPick();
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    // Fetched before the unmount, after which the ref no longer gives access to the state.
    const prepared = subject.state().prepared;
    subject.rendered.unmount();
    await waitFor(async () => expect(await existing(prepared)).toEqual({ originals: false }));

    const again = field();
    await nextPick();
    fireEvent.click(again.button(m.library));
    await settle(again);
    const kept = again.state().prepared;
    // A media root turned into a link is refused, so the deletion fails.
    const v1 = join(bed.platform.root, 'support', ...guestMediaRoot.split('/').slice(1));
    // The folder is moved and then linked under its old name, so the files stay reachable. The
    // deletion thus fails because the link is refused, not because something is missing.
    renameSync(v1, `${v1}-real`);
    symlinkSync(`${v1}-real`, v1);
    again.rendered.unmount();
    // The error must end up in the log, since no component is left on screen to show it.
    await waitFor(() => expect(log.lines.some((line) => line.startsWith('EquipmentImagePickerField dispose failed: StateError: 媒体根目录不能是符号链接'))).toBe(true));
    expect(kept).not.toBeNull();
  });

  it('disables every button when not enabled', async () => {
    processorWithCutout();
    const subject = field({ existingImagePath: existingPath });
    await nextPick();
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    // The rerender changes only the enabled prop; the prepared photo stays, and with it the
    // buttons that refer to it.
    subject.rerender({ enabled: false });
    expect(subject.buttonNames()).toEqual([m.camera, m.library, m.useOriginal, m.removePrepared]);
    expect(screen.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    subject.rerender({ enabled: false, existingImagePath: existingPath });
    // Releasing the photo brings back the existing one and its remove button, which must be
    // disabled too.
    act(() => subject.state().releaseWithoutDiscard());
    expect(screen.getByRole('button', { name: m.removeExisting }).hasAttribute('disabled')).toBe(true);
  });

  it('shows a new existing photo the form passes while nothing is prepared or marked', async () => {
    await bed.writeMedia('thumbnails/other.png', 'other photo');
    const subject = field();
    // With no photo and no fallback picture, only the placeholder icon is left to draw.
    expect(await subject.shown()).toBe('icon');
    subject.rerender({ existingImagePath: existingPath });
    await waitFor(async () => expect(await subject.shown()).toBe('file: existing photo'));
    // The button is there although hasExistingMedia was not passed: an existing image path is
    // enough.
    fireEvent.click(subject.button(m.removeExisting));
    subject.rerender({ existingImagePath: `${guestMediaRoot}/thumbnails/other.png` });
    // Once removal is marked, a new path from the form must not bring a photo back into the
    // preview.
    expect(await subject.shown()).toBe('icon');
  });

  it('works under StrictMode', async () => {
    processorWithCutout();
    // In development StrictMode runs effects, cleans them up and runs them again. Since the field
    // deletes files when it leaves the screen, this rehearsal must not leave it unable to pick or
    // hold a photo.
    const subject = field({}, { strict: true });
    await nextPick();
    fireEvent.click(subject.button(m.library));
    await settle(subject);
    const prepared = subject.state().prepared;
    // The files are still there, so the extra cleanup did not make the field treat a later photo
    // as abandoned.
    expect(await existing(prepared)).toEqual({ originals: true, processed: true, thumbnails: true });
    fireEvent.click(subject.button(m.useOriginal));
    expect(subject.selections.at(-1)?.unusedProcessedRelativePath).toBe(prepared?.processedRelativePath);
    subject.rendered.unmount();
    // The cut-out is deleted too although the original was chosen, because the field still owns
    // all files of the photo.
    await waitFor(async () => expect(await existing(prepared)).toEqual({ originals: false, processed: false, thumbnails: false }));
  });
});
