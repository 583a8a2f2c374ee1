// The document pool's worker thread (see document_pool.ts): it prices, draws and writes the
// documents of one package at a time (package_drawing.ts) and answers what it wrote.
import { type DrawingAnswer, drawPackage, type PackageDrawing } from "./package_drawing";

export interface DocumentJob extends PackageDrawing {
  folder: string;
}

export default function writeDocuments({ folder, ...job }: DocumentJob): Promise<DrawingAnswer> {
  return drawPackage(folder, job);
}
