/** Where the picker takes its image from. */
export type ImagePickerSource = 'camera' | 'gallery';

export interface ImagePickRequest {
  readonly source: ImagePickerSource;
  /** JPEG quality from 0 to 100 for an image the picker re-encodes. */
  readonly imageQuality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface ImagePicker {
  /**
   * Lets the user pick one image. A decodable image larger than the maximum is
   * scaled to fit and re-encoded as JPEG; any other is kept as picked. The
   * result is a path in the temporary directory, or null when the user
   * cancelled. The caller deletes the file when done with it.
   */
  pickImage(request: ImagePickRequest): Promise<string | null>;
}
