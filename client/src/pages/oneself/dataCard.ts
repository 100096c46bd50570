// The profile card: one user's avatar, nickname, sex, region and signature. Without `id` it is
// the signed-in user's own card, whose signature can be changed here.
import { reactive } from 'vue';
import type { UserProfile } from '../../rest/types';
import { createPageOverlays } from '../../shell/pageOverlays';
import type { PageContext } from '../../shell/page';
import type { Query } from '../../shell/route';
import { isWebAddress } from '../../shell/webAddress';
import femaleIcon from '../../static/image/sexnv.svg';
import maleIcon from '../../static/image/sexnan.svg';

export interface SexView {
  icon: string;
  text: string;
}

/** 0 female, 1 male; anything else (or nothing yet) shows the label alone. */
export function sexView(sex: unknown): SexView | null {
  if (sex === 0 || sex === '0') return { icon: femaleIcon, text: '女' };
  if (sex === 1 || sex === '1') return { icon: maleIcon, text: '男' };
  return null;
}

function filled(text: unknown): text is string | number {
  return (typeof text === 'string' && text !== '') || typeof text === 'number';
}

export function cityText(city: unknown): string {
  return filled(city) ? String(city) : '小伙伴没有设置地区哦';
}

export function signatureText(signature: unknown, own: boolean): string {
  if (filled(signature)) return String(signature);
  return own ? '点击设置个性签名' : '小伙伴没有设置个性签名';
}

export function createPage({ api, platform }: PageContext) {
  const { preview, ui } = platform;
  const state = reactive({
    id: '',
    onselfdata: {} as Partial<UserProfile>,
    modalName: false,
    signature: '',
    /** The signature is on its way: a second "确定" would send it again and toast twice. */
    saving: false,
  });

  const isOwn = () => state.id === '';

  function inforMessage(query: Query) {
    state.id = query.id ?? '';
    const answer = isOwn() ? api.userInfo() : api.userInfo({ id: state.id });
    answer.then((profile) => {
      state.onselfdata = profile;
    });
  }

  function onLoad(query: Query) {
    inforMessage(query);
  }

  function avatarClick() {
    const url = state.onselfdata.headimgurl;
    if (isWebAddress(url)) preview.previewImage([url], 0);
  }

  function signatureClick() {
    if (!isOwn()) return;
    state.modalName = true;
  }

  function hideModal() {
    state.modalName = false;
  }

  const overlays = createPageOverlays(ui);
  overlays.bind(() => state.modalName, hideModal);

  function confirmClick() {
    if (state.saving) return;
    const signature = state.signature;
    state.saving = true;
    const answer = api.modifyUserInfo({ signature }).settled(() => {
      state.saving = false;
    });
    void answer.then(() => {
      state.modalName = false;
      // The card is not read again, so it shows what the service has just accepted.
      state.onselfdata.signature = signature;
    });
  }

  return {
    state,
    isOwn,
    onLoad,
    onUnload: overlays.release,
    inforMessage,
    avatarClick,
    signatureClick,
    hideModal,
    confirmClick,
  };
}

export type DataCardPage = ReturnType<typeof createPage>;
