/*
 * Checks three parts of the camera module without a device: telling a cancelled pick from a
 * failure, reading picked files through an injected reader, and choosing a picture device by
 * platform name.
 */
import { describe, expect, it } from 'vitest';
import {
  fileInputPictures,
  isPickCancelled,
  NativePictureDevice,
  pictureDeviceFor,
  picturesAt,
} from './camera.ts';

describe('the picture device', () => {
  // The first two messages lack "cancel", so only their codes match; the third has no code and
  // matches by its words. The bare string 'cancel' is false because only objects are inspected.
  it.each([
    [{ code: 'OS-PLUG-CAMR-0006', message: 'Couldn’t take photo' }, true],
    [{ code: 'OS-PLUG-CAMR-0020', message: 'Couldn’t choose media' }, true],
    [new Error('User cancelled photos app'), true],
    [{ code: 'OS-PLUG-CAMR-0003', message: 'Camera access was denied' }, false],
    [new Error('Failed to take photo'), false],
    ['cancel', false],
    [null, false],
  ])('takes %j as the user backing out: %s', (error, cancelled) => {
    expect(isPickCancelled(error)).toBe(cancelled);
  });

  it('reads the picked files in order and refuses one it cannot read', async () => {
    const served: Record<string, Response> = {
      'capacitor://a': new Response('first'),
      'capacitor://b': new Response('second'),
    };
    // Stands in for `fetch`; an unlisted address gets a 404, whose `ok` is false.
    const read = async (address: string) => served[address] ?? new Response(null, { status: 404 });
    const blobs = await picturesAt(['capacitor://a', 'capacitor://b'], read);
    expect(await Promise.all(blobs.map((blob) => blob.text()))).toEqual(['first', 'second']);
    await expect(picturesAt(['capacitor://gone'], read)).rejects.toThrow('could not be read (404)');
    // A missing address is refused before `read` is called.
    await expect(picturesAt([undefined], read)).rejects.toThrow('without its file');
  });

  it('asks the camera plugin on a phone and leaves the browser to its file input', async () => {
    expect(pictureDeviceFor('android')).toBeInstanceOf(NativePictureDevice);
    expect(pictureDeviceFor('web')).toBe(fileInputPictures);
    await expect(fileInputPictures.pick('camera', 1)).rejects.toThrow('file chooser');
  });
});
