// Module B: the company logo. A picked picture is held until a save stores it; a failed save
// keeps it for the retry, and only choosing another profile drops it.
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { CompanyHost } from "./company_host";

/** Gallery pictures are drawn again at this JPEG quality. */
export const LOGO_QUALITY = 0.9;
/** A logo is printed a few centimetres wide: 1024 px on its long side is plenty. */
export const LOGO_MAX_SIDE = 1024;

export class CompanyLogo {
  constructor(private readonly host: CompanyHost) {}

  async _pickLogo(): Promise<void> {
    const { host } = this;
    if (host.fields.busy) return;
    // The gallery opens only while the tap is being handled: nothing is awaited before it.
    let picking: ReturnType<typeof host.deps.picker.pickImage>;
    try {
      picking = host.deps.picker.pickImage(LOGO_QUALITY, {
        maxSide: LOGO_MAX_SIDE,
        keepTransparency: true,
      });
    } catch (error) {
      picking = Promise.reject(error);
    }
    try {
      const image = await picking;
      if (image === null || host.disposed) return;
      const selected = host.fields._selectedName;
      const bytes = await image.bytes();
      // A switch while the picture was read belongs to another profile: it is not theirs.
      if (host.disposed || host.fields._selectedName !== selected) return;
      host.update(() => {
        host.fields.pickedLogo = bytes;
      });
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`No se pudo leer el logo: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    }
  }

  /** The profile's current logo, with the session's headers; null when it cannot be had. */
  async loadCurrentLogo(name: string): Promise<Uint8Array | null> {
    try {
      return await this.host.args.client.fetchProfileLogo(name);
    } catch {
      return null;
    }
  }
}
