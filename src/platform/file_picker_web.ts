// The file picker over a hidden <input type="file">. Photos and gallery images are drawn again
// as JPEG, so every image the app keeps and sends is one format at a known quality, upright as
// the camera held it and without the original's metadata.
import type { FilePicker, PickedFile } from "./file_picker";

interface ChooserOptions {
  multiple?: boolean;
  accept?: string;
  capture?: "environment";
}

interface OpenChooser {
  finish(files: File[]): void;
}

export class WebFilePicker implements FilePicker {
  /** The chooser last opened, until the browser says what the user did with it. */
  private open: OpenChooser | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  pickFiles(): Promise<PickedFile[]> {
    return this.choose({ multiple: true }).then((files) => files.map(pickedFrom));
  }

  takePhoto(quality: number): Promise<PickedFile | null> {
    return this.chooseImage({ accept: "image/*", capture: "environment" }, quality, () => {
      return `foto_${this.now()}.jpg`;
    });
  }

  pickImage(quality: number): Promise<PickedFile | null> {
    return this.chooseImage({ accept: "image/*" }, quality, (file) => {
      return `${baseName(file.name) || "imagen"}.jpg`;
    });
  }

  private chooseImage(
    options: ChooserOptions,
    quality: number,
    nameOf: (file: File) => string,
  ): Promise<PickedFile | null> {
    return this.choose(options).then(async ([file]) => {
      if (!file) return null;
      return pickedFrom(await toJpeg(file, quality, nameOf(file)));
    });
  }

  /**
   * Opens the chooser at once, inside the caller's tap: the browser refuses to open it after
   * the tap's handling is over. Gives the chosen files, or none when the user cancelled.
   */
  private choose(options: ChooserOptions): Promise<File[]> {
    // Browsers without the "cancel" event never say the previous chooser was closed empty; a
    // new tap means it was.
    this.open?.finish([]);
    return new Promise<File[]>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = options.multiple ?? false;
      if (options.accept) input.accept = options.accept;
      if (options.capture) input.setAttribute("capture", options.capture);
      input.hidden = true;
      let done = false;
      const chooser: OpenChooser = {
        finish: (files) => {
          if (done) return;
          done = true;
          if (this.open === chooser) this.open = null;
          input.remove();
          resolve(files);
        },
      };
      input.addEventListener("change", () => chooser.finish(Array.from(input.files ?? [])));
      input.addEventListener("cancel", () => chooser.finish([]));
      document.body.append(input);
      this.open = chooser;
      input.click();
    });
  }
}

function pickedFrom(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    lastModified: file.lastModified,
    type: file.type,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** The name without its last extension ("IMG_2041.HEIC" → "IMG_2041"). */
function baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

async function toJpeg(file: File, quality: number, name: string): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("La imagen elegida no se pudo leer");
  }
  try {
    const blob = await encodeJpeg(bitmap, Math.min(1, Math.max(0, quality)));
    if (blob.type !== "image/jpeg") throw new Error("El dispositivo no pudo guardar la imagen");
    // The original's time, so the same picture chosen again is recognised.
    return new File([blob], name, { type: "image/jpeg", lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context) {
      paint(context, bitmap);
      return canvas.convertToBlob({ type: "image/jpeg", quality });
    }
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error("El dispositivo no pudo preparar la imagen"));
  paint(context, bitmap);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new Error("El dispositivo no pudo guardar la imagen")),
      "image/jpeg",
      quality,
    );
  });
}

function paint(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
): void {
  // JPEG has no transparency: what was transparent becomes white paper, not black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
}
