// The picture uploads of the publishing forms: one indicator, one count of uploads under way.
import type { PageContext } from '../../../../shell/page';
import { risingPercent } from '../../../../shell/parts/risingPercent';

export const UPLOADING_TEXT = '正在上传';
export const PICTURES_BUSY_TEXT = '图片上传中，请稍后';

export type PictureUploads = ReturnType<typeof createPictureUploads>;

/**
 * Every picture upload of a form goes through here, so "under way" covers the icon and all the
 * screenshots, and the indicator stays up until the last of them has answered.
 */
export function createPictureUploads({ api, platform }: Pick<PageContext, 'api' | 'platform'>) {
  const { ui } = platform;
  let underWay = 0;

  /**
   * Uploads one picture; `stored` gets its path, `failed` runs when no path will come, and
   * `progress` hears the percentage sent so far (never lower than it heard before).
   */
  function upload(
    localPath: string,
    stored: (path: string) => void,
    failed: () => void,
    progress: (percent: number) => void = () => undefined,
  ): void {
    underWay++;
    ui.showLoading(UPLOADING_TEXT);
    const pending = api.uploadImg(localPath, { onProgress: risingPercent(progress) });
    const settled = () => {
      underWay--;
      if (underWay === 0) ui.hideLoading();
    };
    pending.then((path) => {
      settled();
      stored(path);
    });
    // rest/api has shown the service's text or the network toast already.
    pending.failed(() => {
      settled();
      failed();
    });
  }

  return {
    upload,
    /** True while any picture upload of the form has not answered. */
    get busy() {
      return underWay > 0;
    },
  };
}
