// The input bar of the details screen and what it writes: a comment on the app, or a reply to
// the comment tapped; and the likes of the comments listed.
import type { Api } from '../../../rest/api';
import type { Pending } from '../../../rest/pending';
import { LOGIN_KEY, type AppComment, type Id, type LoginRecord } from '../../../rest/types';
import type { StoragePort, UiPort } from '../../../platform/types';

export const COMMENT_PLACEHOLDER = '留下你的精彩评论吧~';

export interface ComposerState {
  /** The app commented on. */
  id: string;
  commentList: AppComment[];
  content: string;
  commentSwitch: boolean;
  comment_id: Id | undefined;
  comment_key: number | undefined;
  commenttxt: string;
  /** Ids of the comments whose like request is still open. */
  liking: Record<string, boolean>;
  /** A comment or reply is on its way: a second tap on "发送" would post it twice. */
  sending: boolean;
}

/** A comment the service gave us can be liked and replied to; one written here has no id yet. */
export function hasId(comment: AppComment | undefined): comment is AppComment & { id: Id } {
  return comment !== undefined && comment.id !== undefined && comment.id !== null && comment.id !== '';
}

export function createCommentComposer(
  deps: { api: Api; storage: StoragePort; ui: UiPort },
  state: ComposerState,
  /** Page 1 of the comments read again, so what was written gets its id. */
  reread: () => void,
) {
  const { api, storage, ui } = deps;
  // The comment being replied to, held by reference: a comment written meanwhile goes to the
  // front of the list and would shift its position.
  let replyTarget: AppComment | undefined;

  function CommentCommentClick(id: Id | undefined, nickname: string, key: number) {
    const comment = state.commentList[key];
    if (!hasId(comment) || comment.id !== id) return;
    replyTarget = comment;
    state.comment_key = key;
    state.comment_id = id;
    state.commenttxt = '回复' + nickname;
    state.commentSwitch = true;
  }

  function toCommentMode() {
    replyTarget = undefined;
    state.commentSwitch = false;
    state.commenttxt = COMMENT_PLACEHOLDER;
  }

  function commentSwitchClick() {
    state.content = '';
    toCommentMode();
  }

  /** Holds the input bar until `answer` has come, whatever it says. */
  function whileSending<T>(answer: Pending<T>): Pending<T> {
    state.sending = true;
    return answer.settled(() => {
      state.sending = false;
    });
  }

  function sendReply(content: string) {
    const target = replyTarget;
    if (!hasId(target)) return;
    void whileSending(api.reply({ id: target.id, content })).then(() => {
      const record = storage.get<LoginRecord>(LOGIN_KEY);
      const reply = { reply_user_name: record?.nickname ?? '', content };
      // The comments may have been read again since the tap: the reply goes where it is seen.
      const shown = state.commentList.find((c) => hasId(c) && String(c.id) === String(target.id)) ?? target;
      // Anything but a list (an empty object, a text) holds no replies to keep.
      if (Array.isArray(shown.reply_comments)) shown.reply_comments.unshift(reply);
      else shown.reply_comments = [reply];
      state.content = '';
      toCommentMode();
      reread();
    });
  }

  function sendComment(content: string) {
    void whileSending(api.comment({ app_id: state.id, content })).then(() => {
      const record = storage.get<LoginRecord>(LOGIN_KEY);
      // The service answers no id for it: empty, as for any comment sent without one.
      state.commentList.unshift({
        id: '',
        user_id: '',
        content,
        create_time: '刚刚',
        headimgurl: record?.headimgurl ?? '',
        nickname: record?.nickname ?? '',
        is_like: 0,
        like: 0,
        reply_comments: [],
        mine: true,
      });
      if (state.comment_key !== undefined && replyTarget) state.comment_key = state.commentList.indexOf(replyTarget);
      state.content = '';
      reread();
    });
  }

  function userCommentClick() {
    if (state.sending) return;
    const content = state.content;
    if (content === '') {
      ui.toast('评论不能为空');
      return;
    }
    if (state.commentSwitch) sendReply(content);
    else sendComment(content);
  }

  function likeClick(id: Id | undefined, isLike: number, key: number) {
    const comment = state.commentList[key];
    if (!hasId(comment) || comment.id !== id) return;
    const flag = String(id);
    // One open request per comment: a second tap would flip the count twice for one state.
    if (state.liking[flag]) return;
    state.liking[flag] = true;
    const done = () => {
      delete state.liking[flag];
    };
    const answer = api.like({ id });
    answer.failed(done);
    void answer.then(() => {
      done();
      // A count the service left out counts from 0 rather than showing "NaN".
      const likes = Number(comment.like) || 0;
      if (Number(isLike) === 1) {
        comment.is_like = 0;
        comment.like = likes - 1;
      } else {
        comment.is_like = 1;
        comment.like = likes + 1;
      }
    });
  }

  return { CommentCommentClick, commentSwitchClick, userCommentClick, likeClick };
}
