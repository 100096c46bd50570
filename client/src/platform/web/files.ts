// Local files in the browser: a picked file is kept as an object URL, which is both its
// "local path" (usable as an image address) and the key to read it back for an upload.

const picked = new Map<string, File | Blob>();

export function keepLocalFile(file: File | Blob): string {
  const path = URL.createObjectURL(file);
  picked.set(path, file);
  return path;
}

export async function readLocalFile(path: string): Promise<{ blob: Blob; name: string }> {
  const known = picked.get(path);
  if (known) return { blob: known, name: known instanceof File ? known.name : 'file' };
  const response = await fetch(path);
  if (!response.ok) throw new Error(`cannot read ${path}`);
  return { blob: await response.blob(), name: path.split('/').pop() || 'file' };
}
