// Save-Data set by the test.
import type { DataSaver } from "./data_saver";

export class MemoryDataSaver implements DataSaver {
  saving = false;

  savesData(): boolean {
    return this.saving;
  }
}
