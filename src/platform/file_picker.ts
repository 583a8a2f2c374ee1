// Choosing files on the device: the system file picker, the camera and the gallery. What they
// give is read only when the caller copies it into app files.

/** A file the user chose, before it is copied anywhere. */
export interface PickedFile {
  /** The name it has on the device ("plano.pdf"). */
  name: string;
  size: number;
  /** Milliseconds since the epoch; with the name and size it tells the same file picked again. */
  lastModified: number;
  /** The MIME type the device reports ("" when unknown). */
  type: string;
  /** Its content; fails when the device can no longer read it (moved, deleted, revoked). */
  bytes(): Promise<Uint8Array>;
}

/**
 * Every method opens the system's own chooser, which browsers allow only while the tap that
 * asked for it is being handled: call it before the handler's first await.
 */
export interface FilePicker {
  /**
   * Opens the file picker (several files at once); gives what was chosen, in the picker's order,
   * or an empty list when the user cancelled.
   */
  pickFiles(): Promise<PickedFile[]>;
  /**
   * Opens the rear camera; gives the photo as a JPEG of `quality` (0..1) named
   * "foto_<milliseconds>.jpg", or null when the user cancelled.
   */
  takePhoto(quality: number): Promise<PickedFile | null>;
  /**
   * Opens the gallery for one image; gives it as a JPEG of `quality` (0..1) under its own name
   * with a ".jpg" extension, or null when the user cancelled. `options` can bound its size and
   * keep its transparency (see `ImagePickOptions`).
   */
  pickImage(quality: number, options?: ImagePickOptions): Promise<PickedFile | null>;
}

export interface ImagePickOptions {
  /** The longest side, in pixels, the image is drawn at; a smaller one keeps its size. */
  maxSide?: number;
  /**
   * A picture with transparent pixels is kept as PNG (as WebP when it came as WebP) rather than
   * JPEG, which has no transparency: a logo's clear background would turn black or white.
   */
  keepTransparency?: boolean;
}
