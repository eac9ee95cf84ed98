/**
 * The crop page's rules: the area the person chose, and "完成": decode, EXIF orientation, the square
 * resized to the output size by nearest-neighbour sampling, JPEG quality 85, written to the output path,
 * then the page closes and the editor is told the path.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { DocumentStore } from '#/platform/documents';
import type { CropArea, ImageProcessor } from '#/platform/imageProcessing';

export interface AvatarCropParams {
  bytes: Uint8Array;
  outputPath: string;
  aspectRatio: number;
  width: number;
  height: number;
  onCropped: (path: string) => void;
}

export const JPEG_QUALITY = 0.85;
export const SAVE_FAILED = '图片保存失败，请重试';

export interface AvatarCropState {
  /** Cropping and writing the file. */
  busy: boolean;
}

export interface AvatarCropDeps {
  processor: ImageProcessor;
  documents: Pick<DocumentStore, 'write'>;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
  close: () => void;
}

export class AvatarCropModel {
  private readonly store = new ValueStore<AvatarCropState>({ busy: false });
  private area: CropArea | null = null;

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  constructor(
    readonly params: AvatarCropParams,
    private readonly deps: AvatarCropDeps,
  ) {
    deps.log.write('buildCrop');
  }

  /** The chosen square, in pixels of the picture as shown (its orientation applied). */
  setArea(area: CropArea): void {
    this.area = area;
  }

  cancel(): void {
    if (!this.store.getSnapshot().busy) this.deps.close();
  }

  async finish(): Promise<void> {
    if (this.store.getSnapshot().busy) return;
    this.store.set({ busy: true });
    const { bytes, outputPath, width, onCropped } = this.params;
    try {
      const jpeg = await this.deps.processor.squareJpeg(bytes, this.area, width, JPEG_QUALITY);
      // Bytes this device cannot decode: the page stays, nothing is written.
      if (!jpeg) return;
      await this.deps.documents.write(outputPath, jpeg, 'image/jpeg');
    } catch (error) {
      this.deps.log.write(`buildCrop failed: ${String(error)}`);
      this.deps.toast(SAVE_FAILED);
      return;
    } finally {
      this.store.set({ busy: false });
    }
    this.deps.close();
    this.deps.log.write(`buildCrop onCropped -> ${outputPath}`);
    onCropped(outputPath);
  }
}
