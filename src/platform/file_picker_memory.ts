// A file picker for tests: the test queues what the user will choose and the picker records each
// call. Like the browser's, it answers a macrotask after the call, never inside it, and a call
// with nothing queued is a user who closed the chooser without choosing.
import type { FilePicker, ImagePickOptions, PickedFile } from "./file_picker";
import { mimeTypeOf } from "./share_sheet";

export type FilePickerCall =
  | { kind: "pickFiles" }
  | { kind: "takePhoto"; quality: number }
  | { kind: "pickImage"; quality: number; options?: ImagePickOptions };

export class MemoryFilePicker implements FilePicker {
  readonly calls: FilePickerCall[] = [];
  private readonly fileAnswers: (readonly PickedFile[] | Error)[] = [];
  private readonly photoAnswers: (PickedFile | null | Error)[] = [];
  private readonly imageAnswers: (PickedFile | null | Error)[] = [];

  /** What the next pickFiles() gives: the chosen files, or the error it fails with. */
  answerFiles(answer: readonly PickedFile[] | Error): void {
    this.fileAnswers.push(answer);
  }

  /** What the next takePhoto() gives: the photo, null (cancelled), or the error it fails with. */
  answerPhoto(answer: PickedFile | null | Error): void {
    this.photoAnswers.push(answer);
  }

  /** What the next pickImage() gives: the image, null (cancelled), or the error it fails with. */
  answerImage(answer: PickedFile | null | Error): void {
    this.imageAnswers.push(answer);
  }

  pickFiles(): Promise<PickedFile[]> {
    this.calls.push({ kind: "pickFiles" });
    return later(this.fileAnswers.shift() ?? []).then((files) => [...files]);
  }

  takePhoto(quality: number): Promise<PickedFile | null> {
    this.calls.push({ kind: "takePhoto", quality });
    return later(this.photoAnswers.shift() ?? null);
  }

  pickImage(quality: number, options?: ImagePickOptions): Promise<PickedFile | null> {
    this.calls.push(
      options
        ? { kind: "pickImage", quality, options: { ...options } }
        : { kind: "pickImage", quality },
    );
    return later(this.imageAnswers.shift() ?? null);
  }
}

function later<T>(answer: T | Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), 0);
  });
}

export interface PickedFileOptions {
  /** Milliseconds since the epoch; 1 by default. */
  lastModified?: number;
  /** The MIME type; by default the one the browser gives for the extension ("" when unknown). */
  type?: string;
  /** bytes() fails with it, as a file moved or deleted after it was picked. */
  readError?: Error;
}

/** A file as the picker hands it over, with this content (a text is UTF-8). */
export function pickedFile(
  name: string,
  content: Uint8Array | string,
  options: PickedFileOptions = {},
): PickedFile {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content.slice();
  const guessed = mimeTypeOf(name);
  return {
    name,
    size: bytes.length,
    lastModified: options.lastModified ?? 1,
    type: options.type ?? (guessed === "application/octet-stream" ? "" : guessed),
    bytes: async () => {
      if (options.readError) throw options.readError;
      return bytes.slice();
    },
  };
}
