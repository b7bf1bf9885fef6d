import { platform } from '../../platform/current';

export const nfcSettingsChannel = 'com.quorvel.app/nfc_settings';

/** The phone's NFC settings screen, through the app's native side; false whenever that did not open it. */
export const AndroidNfcSettings = {
  async open(): Promise<boolean> {
    try {
      return (await platform().channels.channel(nfcSettingsChannel).invokeMethod('open')) === true;
    } catch {
      return false;
    }
  },
} as const;
