// The browser platform. Only start-up imports this file; everything else reads
// the installed platform through ./current.
import { createBrowserChannels } from './channels/browser';
import { createBrowserClipboard } from './clipboard/browser';
import { createBrowserFiles } from './files/browser';
import { createBrowserImageCodec } from './image/browser';
import { createBrowserImageCropper } from './image_cropper/browser';
import { createBrowserImagePicker } from './image_picker/browser';
import { createBrowserInstanceLock } from './instance_lock/browser';
import { createBrowserNfc } from './nfc/choose';
import { createBrowserLifecycle } from './lifecycle/browser';
import { createBrowserPackageInfo } from './package_info/browser';
import { createBrowserPreferences } from './preferences/browser';
import { createBrowserSecureStorage } from './secure_storage/browser';
import { createBrowserSqliteOpener } from './sqlite/browser';
import { locatedSqlite } from './sqlite/locations';
import { createBrowserUrlLauncher } from './url_launcher/browser';
import { createBrowserTextMeasure } from './text_measure/browser';
import { systemClock, systemTimers } from './clock/system';
import { installPlatform } from './current';
import type { Platform } from './types';

/**
 * Both settings may be left out: the platform then gets no service URL for NFC and does not
 * prewarm SQLite.
 */
export interface BrowserPlatformOptions {
  /** The service's API base URL: a simulator build's NFC cards live there. */
  readonly serviceBaseUrl?: string;
  /** Starts the SQL worker and its engine at once, for the app's first database. */
  readonly prewarmSqlite?: boolean;
}

/**
 * Builds a new set of services on each call without installing it. Prewarming needs an explicit
 * true, so a missing option counts as false. The database locator joins root and relative path
 * with a slash: "data" and "app.db" give "data/app.db". The image picker and cropper take their
 * temporary directory from further createBrowserFiles() calls, so passing a picked path on to the
 * cropper relies on those calls addressing the same storage.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  return {
    sqlite: locatedSqlite(createBrowserSqliteOpener(undefined, { prewarm: options.prewarmSqlite === true }), (root, relative) => `${root}/${relative}`),
    files: createBrowserFiles(),
    secureStorage: createBrowserSecureStorage(),
    preferences: createBrowserPreferences(),
    urlLauncher: createBrowserUrlLauncher(),
    packageInfo: createBrowserPackageInfo(),
    clock: systemClock,
    timers: systemTimers,
    textMeasure: createBrowserTextMeasure(),
    image: createBrowserImageCodec(),
    channels: createBrowserChannels(),
    instanceLock: createBrowserInstanceLock(),
    imagePicker: createBrowserImagePicker(createBrowserFiles().temporary),
    imageCropper: createBrowserImageCropper(createBrowserFiles().temporary),
    nfc: createBrowserNfc(options.serviceBaseUrl),
    lifecycle: createBrowserLifecycle(),
    clipboard: createBrowserClipboard(),
  };
}

/**
 * Builds the platform and makes it the current one, for start-up to call before other code reads
 * the installed platform.
 */
export function installBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const created = createBrowserPlatform(options);
  // Comes after the whole object is built, so an error while creating a service leaves the
  // installed platform as it was. The caller gets the same object that was installed.
  installPlatform(created);
  return created;
}
