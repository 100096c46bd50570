/*
 * Lets the user choose images or files through a temporary file input that is clicked from code.
 * The choosers share one helper that turns the input's change and cancel events into a promise.
 * Images then pass through shrinkImage with the configured limit before keepLocalFile registers
 * them, so the path, name and size handed out are those of the fitted file.
 */
import type { PickedFile, PickerPort } from '../types';
import { imageLimitBytes } from '../../config';
import { keepLocalFile } from './files';
import { shrinkImage } from './shrinkImage';

function pickFiles(accept: string, capture: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      // The first event settles the promise and removes the input; a later one does nothing.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const kept = (file: File): PickedFile => ({ path: keepLocalFile(file), name: file.name, size: file.size });

async function pick(accept: string, capture: boolean): Promise<PickedFile | null> {
  const [file] = await pickFiles(accept, capture, false);
  return file ? kept(file) : null;
}

/**
 * Only a list of exactly ['camera'] asks for capture; both sources, or none given, leave the
 * choice to the browser.
 */
const cameraOnly = (sourceType?: ('album' | 'camera')[]) => sourceType?.length === 1 && sourceType[0] === 'camera';

const fitted = (file: File) => shrinkImage(file, imageLimitBytes);

export const webPicker: PickerPort = {
  chooseImage: async (options) => {
    const [file] = await pickFiles('image/*', cameraOnly(options?.sourceType), false);
    return file ? kept(await fitted(file)) : null;
  },
  // A browser cannot limit how many files are picked: those beyond the count are left out.
  chooseImages: async (options) => {
    const files = (await pickFiles('image/*', cameraOnly(options.sourceType), options.count > 1)).slice(
      0,
      Math.max(0, options.count),
    );
    return (await Promise.all(files.map(fitted))).map(kept);
  },
  chooseFile: (options) => pick(options?.accept ?? '.apk', false),
};
