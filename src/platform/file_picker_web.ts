// The file picker over a hidden <input type="file">. Photos and gallery images are drawn again
// as JPEG, so every image the app keeps and sends is one format at a known quality, upright as
// the camera held it and without the original's metadata. A gallery image asked for with
// options is drawn at a bounded size, and kept as PNG or WebP when it has transparency.
import type { FilePicker, ImagePickOptions, PickedFile } from "./file_picker";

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
    return this.chooseImage({ accept: "image/*", capture: "environment" }, quality, {}, () => {
      return `foto_${this.now()}.jpg`;
    });
  }

  pickImage(quality: number, options: ImagePickOptions = {}): Promise<PickedFile | null> {
    return this.chooseImage({ accept: "image/*" }, quality, options, (file, type) => {
      return `${baseName(file.name) || "imagen"}.${EXTENSIONS[type]}`;
    });
  }

  private chooseImage(
    chooser: ChooserOptions,
    quality: number,
    options: ImagePickOptions,
    nameOf: (file: File, type: ImageType) => string,
  ): Promise<PickedFile | null> {
    return this.choose(chooser).then(async ([file]) => {
      if (!file) return null;
      return pickedFrom(await redraw(file, quality, options, nameOf));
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

type ImageType = "image/jpeg" | "image/png" | "image/webp";

const EXTENSIONS: Readonly<Record<ImageType, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Surface {
  context: Context2d;
  encode(type: ImageType, quality: number): Promise<Blob>;
}

/** The size an image is drawn at: its own, or smaller so its long side is at most `maxSide`. */
export function boundedSize(
  width: number,
  height: number,
  maxSide: number | undefined,
): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (maxSide === undefined || maxSide <= 0 || longSide <= maxSide) return { width, height };
  const scale = maxSide / longSide;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function redraw(
  file: File,
  quality: number,
  options: ImagePickOptions,
  nameOf: (file: File, type: ImageType) => string,
): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("La imagen elegida no se pudo leer");
  }
  try {
    const { width, height } = boundedSize(bitmap.width, bitmap.height, options.maxSide);
    const surface = surfaceOf(width, height);
    const { context } = surface;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    let type: ImageType = "image/jpeg";
    if (options.keepTransparency) {
      context.drawImage(bitmap, 0, 0, width, height);
      if (hasTransparency(context, width, height)) {
        type = file.type === "image/webp" ? "image/webp" : "image/png";
      }
    }
    if (type === "image/jpeg") {
      // JPEG has no transparency: what was transparent becomes white paper, not black.
      context.clearRect(0, 0, width, height);
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
    }
    const blob = await surface.encode(type, Math.min(1, Math.max(0, quality)));
    // A browser without a WebP encoder gives PNG, which keeps the transparency as well.
    const given: ImageType | null =
      blob.type === type
        ? type
        : type === "image/webp" && blob.type === "image/png"
          ? "image/png"
          : null;
    if (given === null) throw new Error("El dispositivo no pudo guardar la imagen");
    // The original's time, so the same picture chosen again is recognised.
    return new File([blob], nameOf(file, given), { type: given, lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

/** Whether any pixel drawn so far is not fully opaque. */
function hasTransparency(context: Context2d, width: number, height: number): boolean {
  const { data } = context.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if ((data[i] as number) < 255) return true;
  return false;
}

function surfaceOf(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context) {
      return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
    }
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("El dispositivo no pudo preparar la imagen");
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) => {
        canvas.toBlob(
          (blob) =>
            blob ? resolve(blob) : reject(new Error("El dispositivo no pudo guardar la imagen")),
          type,
          quality,
        );
      }),
  };
}
