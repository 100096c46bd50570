// The image preview draws every picture it is given, so a long list is cut to the ones around
// the tapped picture: an answer with thousands of screenshots must not freeze the tap.
export const PREVIEW_MAX = 99;

export function previewWindow(urls: string[], current: number): { images: string[]; startPosition: number } {
  const at = Math.min(Math.max(0, Math.floor(current) || 0), urls.length - 1);
  const from = Math.max(0, Math.min(at - Math.floor(PREVIEW_MAX / 2), urls.length - PREVIEW_MAX));
  return { images: urls.slice(from, from + PREVIEW_MAX), startPosition: at - from };
}
