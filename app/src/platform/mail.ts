/**
 * Writing an e-mail: the device's mail composer on Android/iOS (capacitor-email-composer), a `mailto:` link
 * in a browser. `compose` resolves true once the composer has been shown and returned, false when none
 * could be opened.
 */
import { EmailComposer } from 'capacitor-email-composer';

export interface Mail {
  to: readonly string[];
  subject: string;
  body: string;
}

export interface MailComposer {
  compose(mail: Mail): Promise<boolean>;
}

export function mailtoUrl(mail: Mail): string {
  const to = mail.to.map((address) => encodeURIComponent(address)).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body)}`;
}

export const nativeMailComposer: MailComposer = {
  async compose(mail) {
    try {
      await EmailComposer.open({ to: [...mail.to], subject: mail.subject, body: mail.body, isHtml: false });
      return true;
    } catch {
      return false;
    }
  },
};

export const webMailComposer: MailComposer = {
  async compose(mail) {
    try {
      // A link click hands the address to the system's mail handler without leaving the app's page.
      const link = document.createElement('a');
      link.href = mailtoUrl(mail);
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      return true;
    } catch {
      return false;
    }
  },
};

/** The test platform's composer: records each mail and answers `opens`. */
export class RecordingMailComposer implements MailComposer {
  readonly mails: Mail[] = [];
  opens = true;
  async compose(mail: Mail): Promise<boolean> {
    this.mails.push(mail);
    return this.opens;
  }
}
