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
