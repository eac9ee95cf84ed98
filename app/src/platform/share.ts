/**
 * Handing a text (or a small text file) to the platform: the system share sheet on Android/iOS, the Web
 * Share API in a browser that has it, and otherwise a copy to the clipboard (text) or a download (file).
 * The caller tells the person what happened from the outcome (for example a "copied" toast).
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled' | 'failed';

export interface ShareTarget {
  /** Shares one text; in a browser without sharing, copies it to the clipboard. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
  /** Shares a plain-text file; in a browser without file sharing, downloads it. */
  shareTextFile(fileName: string, text: string, title?: string): Promise<ShareOutcome>;
}

const MAX_FILE_NAME = 120;

/**
 * A file name that stays a name: no folder separators, no characters file systems refuse, no leading dots,
 * and never empty.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  if (!cleaned) return 'file.txt';
  if (cleaned.length <= MAX_FILE_NAME) return cleaned;
  // Too long: the stem is cut, the extension kept.
  const extension = /\.[^.]{1,10}$/.exec(cleaned)?.[0] ?? '';
  return cleaned.slice(0, MAX_FILE_NAME - extension.length) + extension;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === 'AbortError'
    : /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

export const nativeShare: ShareTarget = {
  async shareText(text, title) {
    try {
      await Share.share({ text, title, dialogTitle: title });
      return 'shared';
    } catch (error) {
      return isAbort(error) ? 'cancelled' : 'failed';
    }
  },
  async shareTextFile(fileName, text, title) {
    // The plugin shares files by path: the text is written to the app's cache folder first. Where that
    // fails, the text itself goes to the share sheet, which every target takes.
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: `shared/${safeFileName(fileName)}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      }));
    } catch {
      return nativeShare.shareText(text, title);
    }
    try {
      await Share.share({ files: [uri], title, dialogTitle: title });
      return 'shared';
    } catch (error) {
      return isAbort(error) ? 'cancelled' : 'failed';
    }
  },
};

async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const webShare: ShareTarget = {
  async shareText(text, title) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture, not allowed here): fall back to the clipboard.
      }
    }
    return (await copyToClipboard(text)) ? 'copied' : 'failed';
  },
  async shareTextFile(fileName, text, title) {
    fileName = safeFileName(fileName);
    const file = new File([text], fileName, { type: 'text/plain' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
      }
    }
    try {
      download(fileName, text);
      return 'downloaded';
    } catch {
      return 'failed';
    }
  },
};

/** The test platform's share target: records what was shared and answers `outcome`. */
export class RecordingShare implements ShareTarget {
  readonly shared: { text: string; title?: string; fileName?: string }[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(text: string, title?: string): Promise<ShareOutcome> {
    this.shared.push({ text, title });
    return this.outcome;
  }

  async shareTextFile(fileName: string, text: string, title?: string): Promise<ShareOutcome> {
    this.shared.push({ text, title, fileName });
    return this.outcome;
  }
}
