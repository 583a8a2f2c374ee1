// Whether the device's connection asks apps to spend little data (the browser's Save-Data
// setting, or a metered plan the system reports): work fetched only ahead of need is skipped.

export interface DataSaver {
  /** True only when the connection positively asks to save data. */
  savesData(): boolean;
}
