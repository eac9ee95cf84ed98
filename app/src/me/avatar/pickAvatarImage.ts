/**
 * Choosing a new avatar: the file picker for one jpg, jpeg or png picture, then the square crop page with
 * the file's bytes and the path the cropped 128 × 128 JPEG will be written to.
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import type { ShowToast } from '#/core/toast';
import type { DocumentStore } from '#/platform/documents';
import type { FilePicker } from '#/platform/filePicker';
import '../destinations';

export const AVATAR_EXTENSIONS = ['jpg', 'png', 'jpeg'] as const;
export const AVATAR_SIZE = 128;
export const NOT_A_PICTURE = '请选择 jpg 或 png 格式的图片';

/**
 * The cropped file's name: "img_" + the time + ".png" when the picked file's path ends in "png" (any
 * case), ".jpg" otherwise. The file holds a JPEG whatever its name says.
 */
export function avatarFileName(pickedPath: string, nowMs: number): string {
  return `img_${nowMs}.${pickedPath.toLowerCase().endsWith('png') ? 'png' : 'jpg'}`;
}

export interface AvatarPickDeps {
  picker: FilePicker;
  documents: Pick<DocumentStore, 'directory'>;
  navigation: Pick<Navigation, 'open'>;
  clock: Clock;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
}

/** Resolves when the crop page has closed (or at once when nothing was picked). */
export async function pickAvatarImage(
  deps: AvatarPickDeps,
  onCropped: (path: string) => void,
): Promise<void> {
  let file;
  try {
    file = await deps.picker.pickFile(AVATAR_EXTENSIONS);
  } catch (error) {
    deps.log.write(`pickAvatarImage failed: ${String(error)}`);
    return;
  }
  if (!file?.path) return;
  // A browser's chooser can be switched to "all files".
  const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  if (!(AVATAR_EXTENSIONS as readonly string[]).includes(extension)) {
    deps.toast(NOT_A_PICTURE);
    return;
  }
  let bytes: Uint8Array;
  let directory: string;
  try {
    [bytes, directory] = await Promise.all([file.bytes(), deps.documents.directory()]);
  } catch (error) {
    deps.log.write(`pickAvatarImage read failed: ${String(error)}`);
    deps.toast(NOT_A_PICTURE);
    return;
  }
  const outputPath = `${directory}/${avatarFileName(file.path, deps.clock.now())}`;
  await deps.navigation.open('avatarCrop', {
    bytes,
    outputPath,
    aspectRatio: 1,
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    onCropped,
  });
}
