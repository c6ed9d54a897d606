import { Capacitor } from '@capacitor/core';

/** Where a picture comes from on a phone that asks its own camera and gallery. */
export type PictureSource = 'camera' | 'gallery';

/**
 * The device's pictures. On Android the camera plugin takes a photo or opens the gallery; a browser has
 * no such device here and picks through its own file input, which the widgets then show instead.
 */
export interface PictureDevice {
  /** True where `pick` asks the device; false where the file input does the picking. */
  readonly native: boolean;
  /** The pictures taken or chosen, in order, at most `most`; none when the user backed out. */
  pick(source: PictureSource, most: number): Promise<Blob[]>;
}

export const fileInputPictures: PictureDevice = {
  native: false,
  async pick() {
    throw new Error('This device picks pictures through its file chooser');
  },
};

/** The plugin's codes for a user who closed the camera or the gallery without a picture. */
const CANCEL_CODES: ReadonlySet<string> = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/** Whether a plugin failure only means the user backed out (older plugin builds say so in words). */
export function isPickCancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

/** The picked files' bytes, read from the addresses the WebView serves them at. */
export async function picturesAt(
  addresses: readonly (string | undefined)[],
  read: (address: string) => Promise<Response> = fetch,
): Promise<Blob[]> {
  const blobs: Blob[] = [];
  for (const address of addresses) {
    if (!address) throw new Error('The phone handed over a picture without its file');
    const answer = await read(address);
    if (!answer.ok) throw new Error(`The picture could not be read (${answer.status})`);
    blobs.push(await answer.blob());
  }
  return blobs;
}

/** Capacitor's camera plugin, loaded only when someone picks a picture. */
export class NativePictureDevice implements PictureDevice {
  readonly native = true;

  async pick(source: PictureSource, most: number): Promise<Blob[]> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      if (source === 'camera') {
        // Full quality: the app shrinks and re-encodes it once, before upload.
        const taken = await Camera.takePhoto({ quality: 100, correctOrientation: true });
        return picturesAt([taken.webPath]);
      }
      const chosen = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: most > 1,
        limit: most,
      });
      return picturesAt(chosen.results.slice(0, most).map((result) => result.webPath));
    } catch (error) {
      if (isPickCancelled(error)) return [];
      throw error;
    }
  }
}

/** The implementation for a platform name as Capacitor reports it. */
export function pictureDeviceFor(platform: string): PictureDevice {
  return platform === 'android' || platform === 'ios' ? new NativePictureDevice() : fileInputPictures;
}

let installed: PictureDevice | undefined;

export function pictureDevice(): PictureDevice {
  installed ??= pictureDeviceFor(Capacitor.getPlatform());
  return installed;
}

/** Replaces the device for the whole process (tests install `FakePictureDevice`). */
export function installPictureDevice(device: PictureDevice): void {
  installed = device;
}
