// The feedback form. Nothing is sent or kept: what is typed or chosen lives as long as the page.
import { reactive } from 'vue';
import type { PageContext } from '../../../shell/page';

export const MAX_PICTURES = 9;
export const FEEDBACK_TYPE = '闪退&停止运行';

export function createPage({ nav, platform, app }: PageContext) {
  const { picker, preview } = platform;
  const state = reactive({
    /** Local paths of the chosen pictures, in the order chosen. */
    files: [] as string[],
    content: '',
    contact: '',
  });

  function feedbackClick() {
    nav.navigateTo('feedType');
  }

  function chooseImage() {
    const free = MAX_PICTURES - state.files.length;
    if (free <= 0) {
      app.toast('最多上传9张图片');
      return;
    }
    void picker
      .chooseImages({ count: free, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
      .then((picked) => {
        // A picker may hand back more than asked, or the grid may have changed meanwhile.
        state.files = [...state.files, ...picked.map((file) => file.path)].slice(0, MAX_PICTURES);
      });
  }

  function previewImage(index: number) {
    preview.previewImage([...state.files], index);
  }

  function deleteImage(index: number) {
    state.files.splice(index, 1);
  }

  return { state, feedbackClick, chooseImage, previewImage, deleteImage };
}

export type MyFeedbackPage = ReturnType<typeof createPage>;
