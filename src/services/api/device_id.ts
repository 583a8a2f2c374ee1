// This device's id as a sign-in sends it: read once from the device store when first needed,
// sent only when the server would take it, and never waited on for long.

/** What the server takes as a device id; anything else is not sent. */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** How long a sign-in waits for the device's id before it goes without one. */
export const DEVICE_ID_WAIT_MS = 2_000;

export class DeviceIdReader {
  private deviceIdRead: Promise<string | null> | null = null;

  /** `source` asks the device store for the id; null when the app gives none. */
  constructor(readonly source: (() => Promise<string>) | null) {}

  /** This device's id when one can be had and the server would take it, else null. */
  private deviceId(): Promise<string | null> {
    const source = this.source;
    if (source === null) return Promise.resolve(null);
    // A failed read is asked again at the next sign-in; the sign-in goes on without it.
    this.deviceIdRead ??= (async () => source())().then(
      (id) => (DEVICE_ID.test(id) ? id : null),
      (error: unknown) => {
        this.deviceIdRead = null;
        console.warn("No se pudo leer el identificador del dispositivo:", error);
        return null;
      },
    );
    return this.deviceIdRead;
  }

  /** The device's id, unless the device store is too slow to give it: a sign-in never hangs on it. */
  async soon(): Promise<string | null> {
    if (this.source === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), DEVICE_ID_WAIT_MS);
    });
    try {
      return await Promise.race([this.deviceId(), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
