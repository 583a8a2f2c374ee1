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
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /**
   * Opens the file picker (several files at once); gives what was chosen, or an empty list when
   * the user cancelled. Must be called while the tap that asked for it is being handled.
   */
  pickFiles(): Promise<PickedFile[]>;
  /** Opens the rear camera; gives the photo as a JPEG of `quality` (0..1), or null. */
  takePhoto(quality: number): Promise<PickedFile | null>;
  /** Opens the gallery for one image; gives it as a JPEG of `quality` (0..1), or null. */
  pickImage(quality: number): Promise<PickedFile | null>;
}
