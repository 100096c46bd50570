// The icon tile of the publish and edit forms: the picture shown (`fileslogo`) and the stored
// path sent (`logo`) always belong to the same choice.
import { reactive } from 'vue';
import type { PageContext } from '../../../../shell/page';
import type { PictureUploads } from './pictureUpload';

export type IconChoice = ReturnType<typeof createIconChoice>;

export function createIconChoice(
  { platform }: Pick<PageContext, 'platform'>,
  uploads: PictureUploads,
  /** What the tile shows while there is no icon. */
  addPicture: string,
) {
  const state = reactive({
    logo: '',
    fileslogo: addPicture,
    /** The tile's picture is still on its way to the service. */
    uploading: false,
    /** How much of it has been sent, 0..100. */
    percent: 0,
  });
  // The picture of the stored icon, to fall back on when a newer choice fails.
  let storedPicture = addPicture;
  let latest = 0;

  return {
    state,
    /** The icon of an app already stored (the edit page). */
    load(logo: string, picture: string): void {
      latest++;
      state.uploading = false;
      state.logo = logo;
      state.fileslogo = storedPicture = logo ? picture : addPicture;
    },
    /** The tile and "重新上传". */
    async choose(): Promise<void> {
      const file = await platform.picker.chooseImage({ sourceType: ['album', 'camera'] });
      if (!file) return;
      const choice = ++latest;
      state.fileslogo = file.path;
      state.uploading = true;
      state.percent = 0;
      uploads.upload(
        file.path,
        (path) => {
          // An older choice answering late must not replace the icon on show.
          if (choice !== latest) return;
          state.uploading = false;
          state.logo = path;
          storedPicture = file.path;
        },
        () => {
          if (choice !== latest) return;
          // The tile goes back to the icon that will actually be sent.
          state.uploading = false;
          state.fileslogo = storedPicture;
        },
        (percent) => {
          if (choice === latest) state.percent = percent;
        },
      );
    },
  };
}
