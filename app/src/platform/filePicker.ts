/**
 * Choosing one picture file: the system picker of @capawesome/capacitor-file-picker on Android/iOS, an
 * <input type=file> in a browser, a queue of answers in tests. No file data is read until it is asked for.
 */
import { readDeviceFile } from './documents';

export interface PickedFile {
  /** The file's name, with its extension. */
  readonly name: string;
  /** The file's path on the device (its name in a browser, which shows the page no path). */
  readonly path: string;
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /**
   * Lets the person choose one file with one of `extensions` ("jpg", "png"…); null when they cancel. Call it
   * straight from the tap: a browser opens its chooser only inside the person's gesture.
   */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

export const nativeFilePicker: FilePicker = {
  async pickFile(extensions) {
    const types = [...new Set(extensions.map((ext) => MIME_TYPES[ext.toLowerCase()]).filter(Boolean))];
    let result;
    try {
      // The plugin's package brings its browser version along: a browser never fetches either.
      const { FilePicker: NativeFilePicker } = await import('@capawesome/capacitor-file-picker');
      result = await NativeFilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const file = result.files[0];
    if (!file?.path) return null;
    const { path, webPath } = file;
    return {
      name: file.name,
      path,
      async bytes() {
        // The plugin's advice: load the file through the web view rather than as one base64 string.
        if (webPath) {
          const response = await fetch(webPath);
          if (response.ok) return new Uint8Array(await response.arrayBuffer());
        }
        return readDeviceFile(path);
      },
    };
  },
};

export const webFilePicker: FilePicker = {
  pickFile(extensions) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((ext) => `.${ext}`).join(',');
    input.style.display = 'none';
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            path: file.name,
            bytes: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  },
};

/** The test platform's picker: answers what a test queued (a file, or null for a cancel). */
export class QueuedFilePicker implements FilePicker {
  readonly answers: (PickedFile | null)[] = [];
  readonly asked: (readonly string[])[] = [];

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    return this.answers.shift() ?? null;
  }
}

/** A picked file made of bytes held in memory (tests). */
export function memoryFile(path: string, bytes: Uint8Array): PickedFile {
  return { name: path.slice(path.lastIndexOf('/') + 1), path, bytes: async () => bytes };
}
