import type { PickedFile, PickerPort } from '../types';
import { keepLocalFile } from './files';

function pick(accept: string, capture: boolean, multiple = false): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files.map((file) => ({ path: keepLocalFile(file), name: file.name, size: file.size })));
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const cameraOnly = (sourceType?: ('album' | 'camera')[]) => sourceType?.length === 1 && sourceType[0] === 'camera';
const first = (files: PickedFile[]) => files[0] ?? null;

export const webPicker: PickerPort = {
  chooseImage: (options) => pick('image/*', cameraOnly(options?.sourceType)).then(first),
  // The browser cannot cap a multiple choice; the surplus is dropped here, in the order chosen.
  chooseImages: ({ count, sourceType }) =>
    count < 1 ? Promise.resolve([]) : pick('image/*', cameraOnly(sourceType), count > 1).then((files) => files.slice(0, count)),
  chooseFile: (options) => pick(options?.accept ?? '.apk', false).then(first),
};
