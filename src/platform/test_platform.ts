// The platform tests run on: real SQLite and real files in a fresh temporary
// folder, memory stores and a fake clock that the test drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryClipboard, type MemoryClipboard } from './clipboard/memory';
import { FakeClock } from './clock/fake';
import { createScriptedChannels, type ScriptedChannels } from './channels/memory';
import { createNodeFiles } from './files/node';
import { createNodeImageCodec } from './image/node';
import { createMemoryImageCropper, type MemoryImageCropper } from './image_cropper/memory';
import { createMemoryImagePicker, type MemoryImagePicker } from './image_picker/memory';
import { createMemoryInstanceLock, type MemoryInstanceLock } from './instance_lock/memory';
import { createSimulatedNfcReader, type SimulatedNfcReader } from './nfc/memory';
import { createMemoryLifecycle, type MemoryLifecycle } from './lifecycle/memory';
import { createMemoryPackageInfo } from './package_info/memory';
import { createMemoryPreferences, type MemoryPreferences } from './preferences/memory';
import { createMemorySecureStorage, type MemorySecureStorage } from './secure_storage/memory';
import { locatedSqlite } from './sqlite/locations';
import { createNodeSqliteOpener } from './sqlite/node';
import { createMemoryUrlLauncher, type MemoryUrlLauncher } from './url_launcher/memory';
import { createMemoryTextMeasure } from './text_measure/memory';
import { installPlatform } from './current';
import type { Platform } from './types';

/**
 * Narrows the platform's fields to their memory and fake types, so a test can reach the controls
 * of each one while the code it tests sees a plain `Platform`.
 */
export interface TestPlatform extends Platform {
  /**
   * Absolute path of the temporary folder that both the databases and the files live under: a
   * database `a/b.db` in folder `x` is at `<root>/x/a/b.db`.
   */
  readonly root: string;
  readonly clock: FakeClock;
  /**
   * The same object as `clock`, so moving the time moves the timers with it.
   */
  readonly timers: FakeClock;
  readonly secureStorage: MemorySecureStorage;
  readonly preferences: MemoryPreferences;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly channels: ScriptedChannels;
  readonly instanceLock: MemoryInstanceLock;
  readonly imagePicker: MemoryImagePicker;
  readonly imageCropper: MemoryImageCropper;
  readonly nfc: SimulatedNfcReader;
  readonly lifecycle: MemoryLifecycle;
  readonly clipboard: MemoryClipboard;
  /** Removes the temporary folder. */
  dispose(): void;
}

/**
 * Each call makes a folder and stores of its own, so two platforms share no data. The folder stays
 * on disk until the caller runs `dispose`.
 */
export function createTestPlatform(options: { now?: Date } = {}): TestPlatform {
  // `mkdtempSync` adds random characters to the prefix, which keeps test processes running side by
  // side in separate folders.
  const root = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const clock = new FakeClock(options.now);
  return {
    root,
    sqlite: locatedSqlite(createNodeSqliteOpener(), (folder, relative) => join(root, folder, ...relative.split('/')), ':memory:'),
    files: createNodeFiles(root),
    secureStorage: createMemorySecureStorage(),
    preferences: createMemoryPreferences(),
    urlLauncher: createMemoryUrlLauncher(),
    packageInfo: createMemoryPackageInfo(),
    clock,
    timers: clock,
    textMeasure: createMemoryTextMeasure(),
    image: createNodeImageCodec(),
    channels: createScriptedChannels(),
    instanceLock: createMemoryInstanceLock(),
    imagePicker: createMemoryImagePicker(),
    imageCropper: createMemoryImageCropper(createNodeFiles(root).temporary),
    nfc: createSimulatedNfcReader(),
    lifecycle: createMemoryLifecycle(),
    clipboard: createMemoryClipboard(),
    // `force` ignores a folder that is already gone, so a second call does no harm. Only the
    // folder is removed: the memory stores keep their contents, and an installed platform stays
    // installed.
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Builds a test platform and installs it as the current one. */
export function installTestPlatform(options: { now?: Date } = {}): TestPlatform {
  const created = createTestPlatform(options);
  // The installed object is the one returned, so what a test does to its stores or clock is what
  // code using the current platform meets.
  installPlatform(created);
  return created;
}
