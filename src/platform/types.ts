import type { Clipboard } from './clipboard/types';
import type { Clock, TimerSource } from './clock/types';
import type { MethodChannels } from './channels/types';
import type { AppFiles } from './files/types';
import type { ImageCodec } from './image/types';
import type { ImageCropper } from './image_cropper/types';
import type { ImagePicker } from './image_picker/types';
import type { InstanceLock } from './instance_lock/types';
import type { NfcTagAccess } from './nfc/types';
import type { AppLifecycle } from './lifecycle/types';
import type { PackageInfoSource } from './package_info/types';
import type { Preferences } from './preferences/types';
import type { SecureStorage } from './secure_storage/types';
import type { SqlitePlatform } from './sqlite/types';
import type { TextMeasure } from './text_measure/types';
import type { UrlLauncher } from './url_launcher/types';

/** Everything the app takes from the device. Built once at start-up; tests build their own. */
export interface Platform {
  readonly sqlite: SqlitePlatform;
  readonly files: AppFiles;
  readonly secureStorage: SecureStorage;
  readonly preferences: Preferences;
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfoSource;
  readonly clock: Clock;
  readonly timers: TimerSource;
  readonly textMeasure: TextMeasure;
  /** PNG decoding and encoding, and scaling. */
  readonly image: ImageCodec;
  /** The method channels to the app's own native code. */
  readonly channels: MethodChannels;
  readonly instanceLock: InstanceLock;
  readonly imagePicker: ImagePicker;
  readonly imageCropper: ImageCropper;
  /** The phone's NFC reader. */
  readonly nfc: NfcTagAccess;
  /** The app coming to the foreground and leaving it. */
  readonly lifecycle: AppLifecycle;
  /** The system clipboard (writing only). */
  readonly clipboard: Clipboard;
}
