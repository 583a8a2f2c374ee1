// Save-Data as the browser reports it: navigator.connection.saveData, where the browser has it.
import type { DataSaver } from "./data_saver";

export class BrowserDataSaver implements DataSaver {
  savesData(): boolean {
    try {
      const connection = (navigator as { connection?: { saveData?: unknown } }).connection;
      return connection?.saveData === true;
    } catch {
      return false;
    }
  }
}
