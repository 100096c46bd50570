// The screenshot tiles of the publish and edit forms. Each tile holds its own picture and the
// stored path of its own upload, so removing a tile or an upload that fails or answers late
// can never shift another tile's path.
import { reactive } from 'vue';
import type { PickedFile } from '../../../../platform/types';
import type { PageContext } from '../../../../shell/page';
import type { PictureUploads } from './pictureUpload';

export const SCREENSHOT_LIMIT = 9;

export interface ScreenshotTile {
  /** What the tile shows: the local picture, or the stored picture's address. */
  picture: string;
  /** The stored path; empty until the upload has answered. */
  path: string;
  uploading: boolean;
  /** How much of the picture has been sent, 0..100, while it uploads. */
  percent: number;
}

export type ScreenshotTiles = ReturnType<typeof createScreenshotTiles>;

export function createScreenshotTiles(
  { platform }: Pick<PageContext, 'platform'>,
  uploads: PictureUploads,
  /** `true`: one use of the add tile brings in as many pictures as there are free places. */
  options: { many: boolean },
) {
  const { picker, preview } = platform;
  const tiles = reactive<ScreenshotTile[]>([]);

  // Uploads still under way count: nine tiles are nine screenshots, answered or not.
  const freePlaces = () => Math.max(0, SCREENSHOT_LIMIT - tiles.length);

  function add(file: PickedFile): void {
    if (freePlaces() === 0) return;
    tiles.push({ picture: file.path, path: '', uploading: true, percent: 0 });
    // The reactive element, so that changes below redraw the tile.
    const tile = tiles[tiles.length - 1];
    uploads.upload(
      file.path,
      (path) => {
        tile.path = path;
        tile.uploading = false;
        tile.percent = 100;
      },
      () => {
        tile.uploading = false;
        const at = tiles.indexOf(tile);
        if (at >= 0) tiles.splice(at, 1);
      },
      (percent) => {
        tile.percent = percent;
      },
    );
  }

  return {
    tiles,
    /** The stored paths, in tile order. */
    get imgs(): string[] {
      return tiles.filter((tile) => tile.path !== '').map((tile) => tile.path);
    },
    get canAdd(): boolean {
      return freePlaces() > 0;
    },
    /** Tiles of screenshots already stored (the edit page's loaded app). */
    load(paths: string[], pictureOf: (path: string) => string): void {
      tiles.splice(
        0,
        tiles.length,
        ...paths.slice(0, SCREENSHOT_LIMIT).map((path) => ({
          picture: pictureOf(path),
          path,
          uploading: false,
          percent: 100,
        })),
      );
    },
    /** The add tile. */
    async choose(): Promise<void> {
      const count = freePlaces();
      if (count === 0) return;
      const sourceType: ('album' | 'camera')[] = ['album', 'camera'];
      const files = options.many
        ? await picker.chooseImages({ count, sourceType })
        : [await picker.chooseImage({ sourceType })].filter((file) => file !== null);
      for (const file of files) add(file);
    },
    /** A tile's close mark: exactly that tile goes, with its path; its upload's answer is dropped. */
    remove(tile: ScreenshotTile): void {
      const at = tiles.indexOf(tile);
      if (at >= 0) tiles.splice(at, 1);
    },
    preview(tile: ScreenshotTile): void {
      preview.previewImage(
        tiles.map((t) => t.picture),
        Math.max(0, tiles.indexOf(tile)),
      );
    },
  };
}
