import type { PickedFile } from '../../core/api/picked-file';
import { provider } from '../../core/state';

export const imageAccept = 'image/jpeg,image/png,image/webp';
// Browsers without the input's cancel event: focus returning with no file means cancelled.
const focusCancelMs = 1000;

function pickedFrom(file: File): PickedFile {
  return {
    path: file.name,
    name: file.name,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * Opens the browser's file picker for images and resolves with what was chosen; cancelling
 * resolves with nothing, so no control waits forever.
 */
export function pickImageFiles(multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = imageAccept;
    input.multiple = multiple;
    input.hidden = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files.map(pickedFrom));
    };
    const onFocus = () => {
      timer = setTimeout(() => {
        if (!input.files?.length) finish([]);
      }, focusCancelMs);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
    window.addEventListener('focus', onFocus);
  });
}

export type AvatarPicker = () => Promise<PickedFile | undefined>;
export type PhotosPicker = () => Promise<PickedFile[]>;

/** Picks the one image for the profile photo; replaced as a whole in tests. */
export const avatarPickerProvider = provider<AvatarPicker>(
  () => () => pickImageFiles(false).then((files) => files[0]),
  { name: 'avatarPickerProvider' },
);

/** Picks any number of vehicle photos (none when cancelled); replaced as a whole in tests. */
export const vehiclePhotosPickerProvider = provider<PhotosPicker>(
  () => () => pickImageFiles(true),
  { name: 'vehiclePhotosPickerProvider' },
);
