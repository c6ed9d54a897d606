/*
 * Drives both picture pickers through their buttons and menus, once with a fake phone device and
 * once with the browser's file input. A test installs its device before rendering, clicks through
 * the menu, then checks what the device was asked for and what the picker handed to its parent.
 * The installed device is shared by the whole module, so it is put back after each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileInputPictures, installPictureDevice } from '../platform/camera.ts';
import { FakePictureDevice } from '../platform/camera_fake.ts';
import { PictureListPicker } from './picture_list_picker.tsx';
import { PicturePicker } from './picture_picker.tsx';

// Without this, the browser test, which installs nothing itself, would meet the fake device left
// by an earlier test and find no file input.
afterEach(() => installPictureDevice(fileInputPictures));

const photo = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' });

/**
 * Holds the file as a real parent would, so the button can turn from "Add photo" to "Change photo"
 * after a pick.
 */
function OnePicture({ picked }: { picked: Blob[] }) {
  const [file, setFile] = useState<Blob | null>(null);
  return (
    <PicturePicker
      label="Photo"
      file={file}
      onPick={(next) => {
        // The array is filled in place so the test can read it from outside; null, sent when a
        // picture is left out, is not recorded.
        if (next) picked.push(next);
        setFile(next);
      }}
    />
  );
}

describe('picking a picture on a phone', () => {
  it.each([
    ['Take a photo', 'camera'],
    ['Choose from the gallery', 'gallery'],
  ] as const)('"%s" asks the %s for one picture and hands it over', async (item, source) => {
    const device = new FakePictureDevice().respondWith([photo('taken')]);
    installPictureDevice(device);
    const picked: Blob[] = [];
    render(<OnePicture picked={picked} />);
    // A phone shows no file input: the camera plugin does the picking.
    expect(document.querySelector('input[type=file]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: item }));
    expect(device.picks).toEqual([{ source, most: 1 }]);
    expect(picked).toHaveLength(1);
    expect(await screen.findByRole('button', { name: 'Change photo' })).toBeVisible();
  });

  it('hands over nothing when the user backs out, and says why when the camera fails', async () => {
    // The prepared answers are used in turn: the first pick gets an empty list, the second the
    // error.
    const device = new FakePictureDevice().respondWith([], new Error('Camera access was denied'));
    installPictureDevice(device);
    const picked: Blob[] = [];
    render(<OnePicture picked={picked} />);
    const add = screen.getByRole('button', { name: 'Add photo' });
    await userEvent.click(add);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Take a photo' }));
    // Backing out is no failure, so no message may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(add);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Take a photo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not get the picture — Camera access was denied',
    );
    expect(picked).toEqual([]);
  });

  it('asks the gallery for only as many as the list still takes', async () => {
    const device = new FakePictureDevice().respondWith([photo('a'), photo('b'), photo('c')]);
    installPictureDevice(device);
    const changes: number[] = [];
    render(
      <PictureListPicker
        label="Photos"
        files={[photo('kept')]}
        most={3}
        onChange={(files) => changes.push(files.length)}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Add photos' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Choose from the gallery' }));
    // One kept picture out of three leaves room for 2. The kept one and all three prepared would
    // make four, yet the reported list has 3.
    expect(device.picks).toEqual([{ source: 'gallery', most: 2 }]);
    expect(changes).toEqual([3]);
  });
});

describe('picking a picture in a browser', () => {
  it('uses the file chooser, and the same file can be picked again', async () => {
    const picked: Blob[] = [];
    render(<OnePicture picked={picked} />);
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input');
    await userEvent.upload(input, photo('first'));
    expect(picked).toHaveLength(1);
    // Browsers fire no change event when the chosen file equals the input's present value, so it
    // has to be emptied after each pick.
    expect(input.value).toBe('');
  });
});
