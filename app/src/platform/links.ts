/**
 * Opening an outside address (the app's store page) with the platform's default handler: the system on
 * Android/iOS (@capacitor/app-launcher, the in-app browser when nothing takes the link), a new tab in a
 * browser. Answers whether something opened it.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';

export interface LinkLauncher {
  open(url: string): Promise<boolean>;
}

export const nativeLinkLauncher: LinkLauncher = {
  async open(url) {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      if (completed) return true;
    } catch {
      // Nothing on the device claims the link: the browser view shows it.
    }
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
};

export const webLinkLauncher: LinkLauncher = {
  async open(url) {
    // With "noopener" the browser hands back no window, so there is nothing more to learn here.
    try {
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
};

/** The test platform's launcher: records each address. */
export class RecordingLinkLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
