/**
 * Putting a text on the system clipboard: the Clipboard plugin on Android/iOS, the asynchronous clipboard
 * in a browser (with the older copy command where that is missing, as on a page served over plain http).
 * Answers whether the text got there.
 */

export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}

export const nativeClipboard: Clipboard = {
  async writeText(text) {
    try {
      // The plugin's package brings its browser version along: a browser never fetches either.
      const { Clipboard: NativeClipboard } = await import('@capacitor/clipboard');
      await NativeClipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
};

/** The copy command of older browsers: select a hidden field's text and copy it. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = document.activeElement;
  document.body.append(field);
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  if (focused instanceof HTMLElement) focused.focus();
  return copied;
}

export const webClipboard: Clipboard = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, the page not focused): the copy command may still work.
      }
    }
    return copyBySelection(text);
  },
};

/** The test platform's clipboard: keeps what was copied last. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  accept = true;
  async writeText(text: string): Promise<boolean> {
    if (!this.accept) return false;
    this.text = text;
    return true;
  }
}
