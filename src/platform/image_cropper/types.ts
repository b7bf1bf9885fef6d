/** ARGB colour as a 32-bit number: 0xFF5C6B45. */
export type ArgbColor = number;

/** How the crop screen looks and what it allows. */
export interface ImageCropSettings {
  readonly title: string;
  readonly doneText: string;
  readonly cancelText: string;
  /** Width to height; locked when `aspectRatioLocked`. */
  readonly aspectRatio: number;
  readonly aspectRatioLocked: boolean;
  readonly cropFrame: 'rectangle';
  /** Rotate by 90° anticlockwise and reset, at the bottom. */
  readonly showRotate: boolean;
  readonly showReset: boolean;
  readonly toolbarColor: ArgbColor;
  /** The toolbar's title and icons. */
  readonly toolbarWidgetColor: ArgbColor;
  readonly backgroundColor: ArgbColor;
  /** The crop frame and the active controls. */
  readonly frameColor: ArgbColor;
  readonly gridColor: ArgbColor;
}

export interface ImageCropper {
  /**
   * Opens the crop screen over the image at `sourcePath` (in the temporary
   * directory). Resolves with the path of the cropped file in the temporary
   * directory, or null when the user cancelled. The caller deletes the file.
   */
  cropImage(sourcePath: string, settings: ImageCropSettings): Promise<string | null>;
}
