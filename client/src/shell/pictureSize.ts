// Pictures are uploaded at full phone resolution but drawn far smaller; the reference backend
// answers a stored picture's address with "?size=<name>" in the size drawn. Only addresses under
// our own file root are asked so: a picture from anywhere else (a WeChat avatar, another host)
// is left exactly as given, and a service on the file root that does not make sizes answers
// the path, which is the original, since a file server does not read the query.
import { serviceRoot } from '../config';

/** The sizes the service makes: a catalogue logo, a screenshot card, the whole-screen preview. */
export type PictureSize = 'logo' | 'screen' | 'preview';

const ownFileRoot = serviceRoot + 'public/';
const PICTURE_PATH = /^[^?#]+\.(png|jpe?g|webp|gif|bmp)$/i;

/** The address to draw a picture at `size`; anything that is not one of our stored pictures as it is. */
export function sizedPicture(address: string, size: PictureSize, fileRoot: string = ownFileRoot): string {
  if (typeof address !== 'string' || !address.startsWith(fileRoot)) return address;
  const path = address.slice(fileRoot.length);
  if (path === '' || !PICTURE_PATH.test(path)) return address;
  return `${address}?size=${size}`;
}

const SIZE_SUFFIX = /\?size=(logo|screen|preview)$/;

/** The original's address of a sized one we made; undefined for any other address. */
export function originalOf(address: string, fileRoot: string = ownFileRoot): string | undefined {
  if (!address.startsWith(fileRoot) || !SIZE_SUFFIX.test(address)) return undefined;
  return address.replace(SIZE_SUFFIX, '');
}

interface ErrorTarget {
  addEventListener(type: 'error', listener: (event: { target: unknown }) => void, capture: boolean): void;
}

/**
 * A service on our file root that turns the size away (a proxy that refuses unknown queries, a
 * file that vanished from the size cache) must still show the picture: a picture that fails to
 * load in a size is loaded once more as the original. Errors of pictures do not bubble, hence
 * the capture. The view's binding keeps the sized address, so a redraw does not undo this.
 */
export function fallBackToOriginals(target: ErrorTarget, fileRoot: string = ownFileRoot): void {
  target.addEventListener(
    'error',
    (event) => {
      const img = event.target as { tagName?: unknown; getAttribute?: (name: string) => string | null; src?: string };
      if (img?.tagName !== 'IMG' || typeof img.getAttribute !== 'function') return;
      const original = originalOf(img.getAttribute('src') ?? '', fileRoot);
      if (original !== undefined) img.src = original;
    },
    true,
  );
}
