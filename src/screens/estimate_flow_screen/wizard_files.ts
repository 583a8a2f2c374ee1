// The wizard's files card: plans, archives and photos attached to the estimate, by local path.
// Whatever the user picks or photographs is copied into app files first, so the draft and the
// queue keep it across restarts; files shared in from other apps arrive already copied.
import { copyInName } from "../../platform/file_names";
import type { PickedFile } from "../../platform/file_picker";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { AttachedFile } from "./wizard_fields";
import type { WizardHost } from "./wizard_host";

/** Where picked files and photos are copied in. */
export const ATTACHMENTS_FOLDER = "attachments";
/** Where the share inbox puts files shared into the app. */
const SHARED_FOLDER = "shared";
/** Photos of a job site are read by people and the estimating agent: 0.85 keeps the text sharp. */
export const PHOTO_QUALITY = 0.85;
/** Files compared byte for byte are read back 1 MiB at a time. */
const COMPARE_PIECE_BYTES = 1024 * 1024;

const ACCEPTED_EXTENSIONS: ReadonlySet<string> = new Set([
  "pdf",
  "zip",
  "jpg",
  "jpeg",
  "png",
  "webp",
]);

export interface PathSummary {
  kind: "none" | "files";
  text: string;
}

/** The file name at the end of a local path. */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The lower-cased text after the last dot of a name; "" when it has none. */
function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot < 0 ? "" : lower.slice(dot + 1);
}

/** Opens a chooser now; one that fails before giving a promise fails the promise instead. */
function opened<T>(open: () => Promise<T>): Promise<T> {
  try {
    return open();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class WizardFiles {
  constructor(private readonly host: WizardHost) {}

  /** The name shown on a file's row: the last segment of its path. */
  fileLabel(file: Pick<AttachedFile, "path">): string {
    return lastSegment(file.path);
  }

  pathSummary(): PathSummary {
    const count = this.host.fields._files.length;
    if (count === 0) {
      return { kind: "none", text: "Sin archivos: se usará plantilla rápida con tus cantidades." };
    }
    return {
      kind: "files",
      text: `${count} archivo(s) adjunto(s): se leerán los planos con el agente estimador IA.`,
    };
  }

  // ---- adding --------------------------------------------------------------------------------

  async _takePhoto(): Promise<void> {
    const { host } = this;
    // The camera opens only while the tap is being handled: nothing is awaited before it.
    const taking = opened(() => host.deps.picker.takePhoto(PHOTO_QUALITY));
    try {
      const photo = await taking;
      if (photo === null || host.disposed) return;
      // Two photos are always two attachments, even of the same wall.
      const file = await this.copying(photo.name, () => this.copyIn(photo, this.attachedNames()));
      if (host.disposed) {
        await this.discard([file]);
        return;
      }
      host.update(() => {
        host.fields._files = [...host.fields._files, file];
      });
      await host._persistLocalDraft();
    } catch (error) {
      this.tell(`No se pudo abrir cámara: ${errorText(error)}`);
    }
  }

  _pickPdfOrZip(): Promise<void> {
    return this.attachPicked(opened(() => this.host.deps.picker.pickFiles()));
  }

  /**
   * Attaches what other apps shared into this one and, in the same tap, opens the file picker:
   * the picker opens only while the tap is being handled, and asking the inbox takes a wait.
   */
  async _pickWhatsAppOrAny(): Promise<void> {
    const { host } = this;
    const picking = opened(() => host.deps.picker.pickFiles());
    // The picker's failure is reported below, once the inbox has answered.
    void picking.catch(() => undefined);
    try {
      const shared = await host.args.apiClient.consumeSharedFiles();
      if (shared.length > 0 && !host.disposed) {
        host.update(() => {
          const known = new Set(host.fields._files.map((file) => file.path));
          const added = [...new Set(shared)].filter((path) => !known.has(path));
          host.fields._files = [...host.fields._files, ...added.map((path) => this.found(path))];
        });
        await host._persistLocalDraft();
      }
    } catch (error) {
      this.tell(`Error al importar: ${errorText(error)}`);
    }
    await this.attachPicked(picking);
  }

  /** Files shared in at the wizard's start: each one still on the device is attached. */
  async attachInitial(paths: readonly string[]): Promise<void> {
    const present: string[] = [];
    for (const path of new Set(paths)) {
      if (await this.isPresent(path)) present.push(path);
    }
    this.append(present.map((path) => this.found(path)));
  }

  /**
   * A restored draft's files. One no longer on the device stays in the list marked missing, so
   * the user sees that a plan believed attached is gone, and removes it.
   */
  async restoreFromDraft(paths: readonly string[]): Promise<void> {
    const restored: AttachedFile[] = [];
    for (const path of new Set(paths)) {
      restored.push({ ...this.found(path), missing: !(await this.isPresent(path)) });
    }
    this.append(restored);
  }

  /** A large plan takes a while to copy: the files card says which one is being copied. */
  private async copying<T>(name: string, copy: () => Promise<T>): Promise<T> {
    const { host } = this;
    host.update(() => {
      host.fields._copyingFile = name;
    });
    try {
      return await copy();
    } finally {
      host.update(() => {
        host.fields._copyingFile = null;
      });
    }
  }

  private append(files: readonly AttachedFile[]): void {
    if (files.length === 0 || this.host.disposed) return;
    this.host.update(() => {
      const f = this.host.fields;
      const known = new Set(f._files.map((file) => file.path));
      f._files = [...f._files, ...files.filter((file) => !known.has(file.path))];
    });
  }

  private async attachPicked(picking: Promise<PickedFile[]>): Promise<void> {
    const { host } = this;
    const copied: AttachedFile[] = [];
    let listed = false;
    try {
      const picked = await picking;
      if (picked.length === 0 || host.disposed) return;
      const names = this.attachedNames();
      const rejected: string[] = [];
      const duplicates: string[] = [];
      let totalBytes = 0;
      let planOrArchive = false;
      for (const file of picked) {
        if (host.disposed) break;
        const extension = extensionOf(file.name);
        if (!ACCEPTED_EXTENSIONS.has(extension)) {
          rejected.push(file.name);
          continue;
        }
        const known = [...host.fields._files, ...copied];
        if (await this.isAttached(file, known)) {
          duplicates.push(`${file.name} (ya adjunto)`);
          continue;
        }
        const bytes = await file.bytes();
        const twin = await this.sameBytes(bytes, known);
        if (twin !== null) {
          // The same plan set twice would be counted twice.
          duplicates.push(
            twin.name === file.name
              ? `${file.name} (ya adjunto)`
              : `${file.name} (igual a ${twin.name})`,
          );
          continue;
        }
        const attached = await this.copying(file.name, () => this.copyIn(file, names, bytes));
        names.add(lastSegment(attached.path));
        copied.push(attached);
        totalBytes += file.size;
        if (extension === "pdf" || extension === "zip") planOrArchive = true;
      }
      if (host.disposed) {
        await this.discard(copied);
        return;
      }
      if (copied.length > 0) {
        host.update(() => {
          host.fields._files = [...host.fields._files, ...copied];
        });
        listed = true;
      }
      await host._persistLocalDraft();
      const told: string[] = [];
      if (copied.length > 0) {
        const kb = Math.round(totalBytes / 1024);
        const agent = planOrArchive ? " · El servidor ejecutará el Agente IA completo" : "";
        told.push(`✅ ${copied.length} archivo(s) adjuntado(s) (${kb} KB)${agent}`);
      }
      if (duplicates.length > 0) {
        told.push(`No se adjuntó de nuevo: ${duplicates.join(", ")}. Cada archivo cuenta una vez.`);
      }
      if (rejected.length > 0 && copied.length === 0) {
        told.push(`Formato no compatible (${rejected.join(", ")}). Usa PDF, ZIP o imagen JPG/PNG.`);
      }
      if (told.length > 0) this.tell(told.join(" "));
    } catch (error) {
      // A pick is attached whole or not at all: copies of a pick that failed are let go.
      if (!listed) await this.discard(copied);
      this.tell(`No se pudo abrir el selector de archivos: ${errorText(error)}`);
    }
  }

  /**
   * The same file picked again: an attached one with the same name, size and time on the
   * device. A file whose origin is unknown (restored from a draft) is compared by its name and
   * the length of its copy.
   */
  private async isAttached(file: PickedFile, attached: readonly AttachedFile[]): Promise<boolean> {
    for (const known of attached) {
      if (known.origin) {
        const { name, size, lastModified } = known.origin;
        if (name === file.name && size === file.size && lastModified === file.lastModified) {
          return true;
        }
      } else if (!known.missing && known.name === file.name) {
        const length = await this.host.deps.files.length(known.path).catch(() => -1);
        if (length === file.size) return true;
      }
    }
    return false;
  }

  /**
   * The attached file with exactly these bytes, if any: files of the same length are read back
   * piece by piece and compared. One that cannot be read counts as different.
   */
  private async sameBytes(
    bytes: Uint8Array,
    attached: readonly AttachedFile[],
  ): Promise<AttachedFile | null> {
    const { files } = this.host.deps;
    for (const known of attached) {
      if (known.missing) continue;
      try {
        if ((await files.length(known.path)) !== bytes.length) continue;
        let same = true;
        for (let offset = 0; same && offset < bytes.length; offset += COMPARE_PIECE_BYTES) {
          const piece = await files.read(known.path, offset, COMPARE_PIECE_BYTES);
          const mine = bytes.subarray(offset, offset + COMPARE_PIECE_BYTES);
          same = piece.length === mine.length && piece.every((byte, i) => byte === mine[i]);
        }
        if (same) return known;
      } catch {
        // Unreadable: not the same file as far as anyone can tell.
      }
    }
    return null;
  }

  /** Copies a picked file into the attachments folder under a name no file there has. */
  private async copyIn(
    file: PickedFile,
    names: ReadonlySet<string>,
    read?: Uint8Array,
  ): Promise<AttachedFile> {
    const { files } = this.host.deps;
    const bytes = read ?? (await file.bytes());
    await files.createFolder(ATTACHMENTS_FOLDER);
    // A queued estimate or an older draft may own a file of that name in the folder.
    const taken = new Set(names);
    let path: string;
    for (;;) {
      const name = copyInName(file.name, taken);
      path = `${ATTACHMENTS_FOLDER}/${name}`;
      if (!(await files.exists(path))) break;
      taken.add(name);
    }
    await files.write(path, bytes);
    return {
      path,
      name: file.name,
      missing: false,
      origin: { name: file.name, size: file.size, lastModified: file.lastModified },
    };
  }

  /** Copies made for a wizard that no longer lists them; nothing else refers to them yet. */
  private async discard(copies: readonly AttachedFile[]): Promise<void> {
    for (const copy of copies) {
      await this.host.deps.files.deleteRecursive(copy.path).catch(() => undefined);
    }
  }

  private found(path: string): AttachedFile {
    return { path, name: lastSegment(path), missing: false };
  }

  /** The copy-in names already used by this estimate (its uploads are named after them). */
  private attachedNames(): Set<string> {
    return new Set(this.host.fields._files.map((file) => lastSegment(file.path)));
  }

  /** Whether the file can be found now; a check that fails counts as not found. */
  private isPresent(path: string): Promise<boolean> {
    return this.host.deps.files.exists(path).catch(() => false);
  }

  // ---- checking and removing -----------------------------------------------------------------

  /**
   * The attached files that cannot be found now, after checking each again (a file marked
   * missing that is back loses its mark). Asked before generating, so the user removes them.
   */
  async missingFiles(): Promise<AttachedFile[]> {
    const { host } = this;
    const checked = new Map<string, boolean>();
    for (const file of host.fields._files) {
      checked.set(file.path, !(await this.isPresent(file.path)));
    }
    const marked = (file: AttachedFile) => checked.get(file.path) ?? file.missing;
    if (!host.disposed && host.fields._files.some((file) => marked(file) !== file.missing)) {
      host.update(() => {
        host.fields._files = host.fields._files.map((file) =>
          marked(file) === file.missing ? file : { ...file, missing: marked(file) },
        );
      });
    }
    return host.fields._files.filter(marked);
  }

  /**
   * Takes the file off the estimate and saves the draft; its copy is deleted once nothing on
   * the device refers to it: not the saved draft, not a queued estimate.
   */
  async _removeFile(path: string): Promise<void> {
    const { host } = this;
    if (!host.fields._files.some((file) => file.path === path)) return;
    host.update(() => {
      host.fields._files = host.fields._files.filter((file) => file.path !== path);
    });
    try {
      await host._persistLocalDraft();
    } catch (error) {
      this.tell(`No se pudo quitar el archivo: ${errorText(error)}`);
      return;
    }
    // Clearing the copy is housekeeping: the file is already off the estimate, so a copy that
    // stays behind is no failure the user could act on.
    if (await this.stillReferenced(path)) return;
    await host.deps.files.deleteRecursive(path).catch(() => undefined);
  }

  /** Whether something may still need the file; anything unsure keeps it. */
  private async stillReferenced(path: string): Promise<boolean> {
    const { host } = this;
    const ours = [ATTACHMENTS_FOLDER, SHARED_FOLDER].some((folder) =>
      path.startsWith(`${folder}/`),
    );
    if (!ours || host.fields._files.some((file) => file.path === path)) return true;
    try {
      const [queued, draft] = await Promise.all([
        host.args.store.loadPendingDrafts(),
        host.args.store.loadWizardDraft(),
      ]);
      const inDraft = Array.isArray(draft?.filePaths) && draft.filePaths.includes(path);
      return inDraft || queued.some((estimate) => estimate.filePaths.includes(path));
    } catch {
      return true;
    }
  }

  private tell(text: string): void {
    if (!this.host.disposed) this.host.deps.ui.showMessage(text, { ms: SHORT_MESSAGE_MS });
  }
}
