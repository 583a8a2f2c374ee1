/*
 * Runs WizardFiles against an in-memory host, picker and file storage, covering how attachments
 * are added, refused as duplicates, restored, checked and removed. A typical test queues what the
 * picker or camera will answer, calls a method of the class, then compares three views of the
 * result: the wizard's list, the messages told and the files really in storage. Those views can
 * disagree, as when a copy was written but never listed, so the failure and closing tests check
 * list and storage together. The host, its storage and the save mock are replaced before each
 * test, so nothing carries over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeEstimate } from "../../../test/support/factories";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import type { PickedFile } from "../../platform/file_picker";
import { type MemoryFilePicker, pickedFile } from "../../platform/file_picker_memory";
import { WizardFiles } from "./wizard_files";

let host: FakeWizardHost;
let picker: MemoryFilePicker;
let files: WizardFiles;
let persist: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  host = makeWizardHost();
  picker = host.platform.picker;
  // Stands in for the draft save and writes nothing to the store; tests count its calls to see
  // when a save was asked for.
  persist = vi.fn(async () => undefined);
  host.persist = persist;
  files = new WizardFiles(host);
});

/**
 * Files of equal size made here have identical bytes, so WizardFiles refuses the second as a twin
 * whatever its name. Give files meant to be attached together different sizes.
 */
const sized = (name: string, size: number, lastModified = 1) =>
  pickedFile(name, new Uint8Array(size).fill(7), { lastModified });
const paths = () => host.fields._files.map((file) => file.path);
const messages = () => host.ui.messages.map((message) => message.text);
/**
 * Reads storage rather than the wizard's list, so a copy left behind by an abandoned pick shows
 * up.
 */
const stored = () => [...host.platform.files.files.keys()];
const text = (path: string) => new TextDecoder().decode(host.platform.files.files.get(path));

/**
 * The answer is queued first because _pickPdfOrZip opens the picker synchronously.
 */
async function pick(...picked: PickedFile[]): Promise<void> {
  picker.answerFiles(picked);
  await files._pickPdfOrZip();
}

/**
 * Puts a file in storage without going through the wizard, so it has no origin and is not listed.
 */
async function storeFile(path: string, content: string): Promise<void> {
  await host.platform.files.createFolder(path.split("/").slice(0, -1).join("/"));
  await host.platform.files.write(path, new TextEncoder().encode(content));
}

describe("picking plans, archives and images", () => {
  // Sizes count only what was copied: in the third row 3000 / 1024 = 2.93 rounds to 3 KB, without
  // the 10 and 5 bytes refused. Refused names are told only when nothing was attached, so that row
  // stays silent about them. The agent suffix needs at least one PDF or ZIP.
  it.each([
    {
      picked: [sized("plano.pdf", 2048)],
      attached: ["attachments/plano.pdf"],
      message: "✅ 1 archivo(s) adjuntado(s) (2 KB) · El servidor ejecutará el Agente IA completo",
    },
    {
      // 2.5 KB rounds to 3; upper-case extensions are accepted.
      picked: [sized("fachada.JPG", 1536), sized("muro.webp", 1024)],
      attached: ["attachments/fachada.JPG", "attachments/muro.webp"],
      message: "✅ 2 archivo(s) adjuntado(s) (3 KB)",
    },
    {
      picked: [sized("notas.docx", 10), sized("obra.ZIP", 3000), sized("LEEME", 5)],
      attached: ["attachments/obra.ZIP"],
      message: "✅ 1 archivo(s) adjuntado(s) (3 KB) · El servidor ejecutará el Agente IA completo",
    },
    {
      picked: [sized("notas.docx", 10), sized("LEEME", 5)],
      attached: [],
      message: "Formato no compatible (notas.docx, LEEME). Usa PDF, ZIP o imagen JPG/PNG.",
    },
  ])("$picked.length picked → $message", async ({ picked, attached, message }) => {
    await pick(...picked);
    expect(paths()).toEqual(attached);
    expect(messages()).toEqual([message]);
    expect(host.ui.messages[0]?.options.ms).toBe(4000);
    // A pick that returned files is saved once even when every one was refused, as in the last
    // row.
    expect(persist).toHaveBeenCalledTimes(1);
  });

  // No answer is queued, which the fake picker treats as a cancelled chooser; the empty list
  // returns before the save.
  it("a cancelled picker changes nothing and says nothing", async () => {
    await files._pickPdfOrZip();
    expect([paths(), messages(), persist.mock.calls.length]).toEqual([[], [], 0]);
  });

  // The rows hold functions because the table is built before beforeEach has assigned files.
  it.each([
    ["pdf", () => files._pickPdfOrZip(), { kind: "pickFiles" }],
    ["whatsapp", () => files._pickWhatsAppOrAny(), { kind: "pickFiles" }],
    ["photo", () => files._takePhoto(), { kind: "takePhoto", quality: 0.85 }],
  ])("%s: the chooser opens inside the tap, before any wait", async (_, tap, call) => {
    // Deliberately not awaited: an await placed ahead of the chooser in any of these methods would
    // leave calls empty at the next check.
    const done = tap();
    expect(picker.calls).toEqual([call]);
    await done;
  });

  // Name, size and time all match the stored origin, so the refusal comes before any bytes are
  // read.
  it("the same file picked again is refused with a message, and is not counted", async () => {
    await pick(sized("plano.pdf", 2048, 50));
    await pick(sized("plano.pdf", 2048, 50));
    // Only anexo.pdf adds to the total, hence 1 KB and not 3, and the refusal follows in the same
    // message.
    await pick(sized("plano.pdf", 2048, 50), sized("anexo.pdf", 1024));
    expect(paths()).toEqual(["attachments/plano.pdf", "attachments/anexo.pdf"]);
    const again = "No se adjuntó de nuevo: plano.pdf (ya adjunto). Cada archivo cuenta una vez.";
    expect(messages()).toEqual([
      "✅ 1 archivo(s) adjuntado(s) (2 KB) · El servidor ejecutará el Agente IA completo",
      again,
      `✅ 1 archivo(s) adjuntado(s) (1 KB) · El servidor ejecutará el Agente IA completo ${again}`,
    ]);
  });

  // Names and times differ, so only the byte comparison can decide. Both texts are 15 bytes long
  // and differ in the last one, which takes otro.pdf past the length check and proves the contents
  // are compared.
  it("the same bytes under another name are refused: one plan set counts once", async () => {
    await pick(pickedFile("planos.pdf", "mismo contenido", { lastModified: 1 }));
    await pick(
      pickedFile("planos copia.pdf", "mismo contenido", { lastModified: 2 }),
      pickedFile("otro.pdf", "mismo contenidX", { lastModified: 3 }),
    );
    expect(paths()).toEqual(["attachments/planos.pdf", "attachments/otro.pdf"]);
    expect(messages().at(-1)).toContain(
      "No se adjuntó de nuevo: planos copia.pdf (igual a planos.pdf).",
    );
  });

  // The name is taken in two different ways: the first row finds it among the attached names, the
  // second only by asking storage, since a queued estimate's copy is not on this wizard's list.
  // Reading both files back shows that the earlier one was not overwritten.
  it.each([
    ["an attached file", () => pick(pickedFile("plano.pdf", "primero", { lastModified: 10 }))],
    ["a queued estimate's copy", () => storeFile("attachments/plano.pdf", "primero")],
  ])("a different file named like %s is copied in as plano (2).pdf", async (_, before) => {
    await before();
    await pick(pickedFile("plano.pdf", "segundo", { lastModified: 20 }));
    expect(paths().at(-1)).toBe("attachments/plano (2).pdf");
    expect([text("attachments/plano.pdf"), text("attachments/plano (2).pdf")]).toEqual([
      "primero",
      "segundo",
    ]);
  });

  // A restored file has no origin, so name and copy length decide and the time of 99 is ignored.
  // Five bytes against five is a duplicate; six against five is a new file.
  it.each([
    ["the same length", "12345", ["attachments/plano.pdf"]],
    ["another length", "123456", ["attachments/plano.pdf", "attachments/plano (2).pdf"]],
  ])("a draft's file is the picked one when it has its name and %s", async (_, content, want) => {
    await storeFile("attachments/plano.pdf", "12345");
    await files.restoreFromDraft(["attachments/plano.pdf"]);
    await pick(pickedFile("plano.pdf", content, { lastModified: 99 }));
    expect(paths()).toEqual(want);
  });

  // _takePhoto skips the duplicate checks, so the same photo twice gives two copies. The null
  // answer is a cancelled camera and returns before the save, leaving two saves for three calls.
  it("photos are copied in every time, under names of their own", async () => {
    const photo = sized("foto_1766150000000.jpg", 900);
    picker.answerPhoto(photo);
    picker.answerPhoto(photo);
    picker.answerPhoto(null);
    await files._takePhoto();
    await files._takePhoto();
    await files._takePhoto();
    expect(paths()).toEqual([
      "attachments/foto_1766150000000.jpg",
      "attachments/foto_1766150000000 (2).jpg",
    ]);
    expect(persist).toHaveBeenCalledTimes(2);
    expect(messages()).toEqual([]);
  });
});

describe("failures", () => {
  const refused = new Error("Permiso denegado");
  // In the second row a.pdf is already copied when reading b.pdf fails, so that case covers
  // deleting the earlier copies of a failed pick.
  it.each([
    [
      "the picker fails",
      () => picker.answerFiles(refused),
      () => files._pickPdfOrZip(),
      "No se pudo abrir el selector de archivos: Permiso denegado",
    ],
    [
      "a picked file cannot be read",
      () =>
        picker.answerFiles([
          sized("a.pdf", 10),
          pickedFile("b.pdf", "x", { readError: new Error("Archivo movido") }),
        ]),
      () => files._pickPdfOrZip(),
      "No se pudo abrir el selector de archivos: Archivo movido",
    ],
    [
      "the disk is full",
      () => {
        picker.answerFiles([sized("a.pdf", 10)]);
        host.platform.files.failWrites = new Error("Sin espacio");
      },
      () => files._pickPdfOrZip(),
      "No se pudo abrir el selector de archivos: Sin espacio",
    ],
    [
      "the camera fails",
      () => picker.answerPhoto(refused),
      () => files._takePhoto(),
      "No se pudo abrir cámara: Permiso denegado",
    ],
    [
      "the picker fails while the inbox is still answering",
      () => {
        // The picker rejects while the inbox still has 5 ms to go, so nothing is awaiting it yet.
        // Without the early catch in _pickWhatsAppOrAny this would surface as an unhandled
        // rejection instead of the message.
        picker.answerFiles(refused);
        vi.spyOn(host.platform.shareInbox, "consumeSharedFiles").mockImplementation(
          () => new Promise((resolve) => setTimeout(() => resolve([]), 5)),
        );
      },
      () => files._pickWhatsAppOrAny(),
      "No se pudo abrir el selector de archivos: Permiso denegado",
    ],
  ])("%s: the prefixed message, nothing attached, no copy left", async (_, arrange, act, text) => {
    arrange();
    await act();
    expect(messages()).toEqual([text]);
    expect(host.ui.messages[0]?.options.ms).toBe(4000);
    expect([paths(), stored()]).toEqual([[], []]);
  });

  // The save runs inside the same try as the camera, so its error carries the camera prefix.
  it("a draft that cannot be saved after a photo is reported", async () => {
    host.persist = async () => {
      throw new Error("Almacenamiento lleno");
    };
    picker.answerPhoto(sized("foto_1.jpg", 10));
    await files._takePhoto();
    expect(messages()).toEqual(["No se pudo abrir cámara: Almacenamiento lleno"]);
  });

  it.each([
    ["the picker is open", () => sized("plano.pdf", 10), true],
    [
      "the file is copied",
      (): PickedFile => ({
        ...sized("plano.pdf", 10),
        // Closes the wizard in the middle of the read: the copy is still written, then discarded
        // when the loop has ended.
        bytes: async () => {
          host.disposed = true;
          return new Uint8Array(10);
        },
      }),
      false,
    ],
  ])("a wizard closed while %s attaches nothing and leaves no copy", async (_, file, atOnce) => {
    picker.answerFiles([file()]);
    const picking = files._pickPdfOrZip();
    // Set before the picker's promise is handled, so attachPicked returns without reading the
    // file.
    if (atOnce) host.disposed = true;
    await picking;
    expect([paths(), stored(), messages(), persist.mock.calls.length]).toEqual([[], [], [], 0]);
  });
});

describe("files shared into the app", () => {
  it("the import button attaches what is waiting, and what the picker gives too", async () => {
    await storeFile("shared/s1_plano.pdf", "plano");
    await files.attachInitial(["shared/s1_plano.pdf"]);
    // The first path is already attached and is dropped by path; the second is new. The shared
    // files and the picked one are saved separately, which makes two saves, while attachInitial
    // asks for none.
    host.platform.shareInbox.pending = ["shared/s1_plano.pdf", "shared/s2_foto.jpg"];
    picker.answerFiles([sized("anexo.zip", 1024)]);
    await files._pickWhatsAppOrAny();
    expect(paths()).toEqual(["shared/s1_plano.pdf", "shared/s2_foto.jpg", "attachments/anexo.zip"]);
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it("at the start, files that are on the device are attached; gone ones are skipped", async () => {
    await storeFile("shared/s1_plano.pdf", "plano");
    await files.attachInitial(["shared/s1_plano.pdf", "shared/s9_gone.pdf"]);
    expect(host.fields._files).toEqual([
      { path: "shared/s1_plano.pdf", name: "s1_plano.pdf", missing: false },
    ]);
    expect(files.pathSummary()).toEqual({
      kind: "files",
      text: "1 archivo(s) adjunto(s): se leerán los planos con el agente estimador IA.",
    });
  });
});

describe("a restored draft's files", () => {
  // Unlike attachInitial, a restore keeps what it cannot find. The path given twice is listed
  // once.
  it("a file gone from the device stays listed, marked missing, until removed", async () => {
    await storeFile("attachments/a.pdf", "a");
    await files.restoreFromDraft([
      "attachments/a.pdf",
      "attachments/gone.pdf",
      "attachments/a.pdf",
    ]);
    expect(host.fields._files.map((file) => [file.path, file.missing])).toEqual([
      ["attachments/a.pdf", false],
      ["attachments/gone.pdf", true],
    ]);
    await files._removeFile("attachments/gone.pdf");
    expect(paths()).toEqual(["attachments/a.pdf"]);
  });

  // The two files swap state after the restore, so one call has to correct marks in both
  // directions.
  it("missingFiles checks again: a deleted file is marked, one back loses its mark", async () => {
    await storeFile("attachments/a.pdf", "a");
    await files.restoreFromDraft(["attachments/a.pdf", "attachments/b.pdf"]);
    await host.platform.files.deleteRecursive("attachments/a.pdf");
    await storeFile("attachments/b.pdf", "b");
    expect((await files.missingFiles()).map((file) => file.path)).toEqual(["attachments/a.pdf"]);
    expect(host.fields._files.map((file) => file.missing)).toEqual([true, false]);
  });
});

describe("removing a file", () => {
  const path = "attachments/plano.pdf";
  // A copy is deleted only when neither the queue nor the saved draft names it. The mocked save
  // does not rewrite the stored draft, so the third row still finds the path there after the
  // removal.
  it.each([
    ["nothing else refers to it", async () => undefined, false],
    [
      "a queued estimate sends it",
      () => host.args.store.addPendingDraft(makeEstimate({ filePaths: [path] })),
      true,
    ],
    [
      "the saved draft lists it",
      () => host.args.store.saveWizardDraft({ filePaths: [path] }),
      true,
    ],
  ])("when %s, kept on the device: %s", async (_, arrange, kept) => {
    await pick(pickedFile("plano.pdf", "plano"));
    await arrange();
    await files._removeFile(path);
    expect(paths()).toEqual([]);
    // One save for the pick and one for the removal.
    expect(persist).toHaveBeenCalledTimes(2);
    expect(await host.platform.files.exists(path)).toBe(kept);
  });

  // The voice folder is neither attachments nor shared, so the file counts as still needed and
  // only leaves the list.
  it("a file the app did not copy in is never deleted", async () => {
    await storeFile("voice/raw_1.webm", "audio");
    await files.attachInitial(["voice/raw_1.webm"]);
    await files._removeFile("voice/raw_1.webm");
    expect([paths(), await host.platform.files.exists("voice/raw_1.webm")]).toEqual([[], true]);
    expect(files.pathSummary().kind).toBe("none");
  });
});
