import type { PickedFile, PickerPort } from '../types';
import { keepLocalFile } from './files';

function pick(accept: string, capture: boolean): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file ? { path: keepLocalFile(file), name: file.name, size: file.size } : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export const webPicker: PickerPort = {
  chooseImage: (options) => pick('image/*', options?.sourceType?.length === 1 && options.sourceType[0] === 'camera'),
  chooseFile: (options) => pick(options?.accept ?? '.apk', false),
};
