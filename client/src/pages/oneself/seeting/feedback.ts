// Feedback: the frequent questions, and the title-bar button to the feedback form.
import type { PageContext } from '../../../shell/page';

export const QUESTIONS = [
  '关闭自动更新的方法',
  '为什么搜索不到球球大作战？',
  '关闭自动更新的方法',
  '为什么搜索不到球球大作战？',
];

export function createPage({ nav }: PageContext) {
  function onNavigationBarButtonTap() {
    nav.navigateTo('myfeedback');
  }
  return { questions: QUESTIONS, onNavigationBarButtonTap };
}

export type FeedbackPage = ReturnType<typeof createPage>;
