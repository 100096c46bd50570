// Every main screen checked by axe-core's rule suite, signed out and signed in: no serious or
// critical violation may stand, with the dialogs and panels a user opens among them.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { front, openClient, useSystem } from './harness';
import { picture, signIn } from './publishing';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

const system = useSystem();

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function audit(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => {
        const data = (
          n as unknown as { any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> }
        ).any[0]?.data;
        const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}` : '';
        return n.target.join(' ') + colours;
      }),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets }));
}

async function settle(page: Page): Promise<void> {
  await expect.poll(() => front(page).locator('.sk-ing').count(), { timeout: 10000 }).toBe(0);
  await page.waitForTimeout(400);
}

/** Opens `route` as a link to its address does (a new history entry, so no stack state wins). */
async function visit(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${system.backend.origin}/#/${route}`);
  await expect.poll(() => front(page).getAttribute('data-route')).toBe(route.split('?')[0]);
  await settle(page);
}

const signedOut = [
  'pages/Home/home',
  'pages/interiorTest/interiorTest',
  'pages/message/message',
  'pages/message/messageInfo?id=1',
  'pages/Home/Details?id=1',
  'pages/oneself/oneself',
  'pages/oneself/seeting/seeting',
  'pages/oneself/seeting/feedback',
  'pages/oneself/download',
  'pages/oneself/updata',
];
const signedInScreens = [
  'pages/oneself/oneself',
  'pages/oneself/dataCard',
  'pages/oneself/inform',
  'pages/oneself/interiortext/interiortext',
  'pages/oneself/interiortext/issue',
  'pages/oneself/interiortext/selectType',
  'pages/oneself/interiortext/type',
  'pages/oneself/interiortext/issuemessage',
  'pages/message/issuedMessage',
  'pages/oneself/seeting/myfeedback',
  'pages/oneself/seeting/feedType',
];

describe('accessibility', () => {
  it('finds no serious or critical violation on the main screens', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const findings: Finding[] = [];
    await settle(page);
    for (const route of signedOut) {
      await visit(page, route);
      findings.push(...(await audit(page, route)));
    }
    await visit(page, 'pages/Home/home');
    // The seeded publisher: My apps, the notices and the forms of an app of one's own have content.
    await signIn(page, '内测达人');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token_kestrinkey') ?? '{}').token);
    const mine = (await (
      await page.request.get(`${system.backend.origin}/api/user/myApp`, { headers: { authKey: token } })
    ).json()) as { data: { id: number }[] };
    const own = mine.data[0]?.id;
    expect(own).toBeDefined();
    for (const route of [
      ...signedInScreens,
      `pages/oneself/interiortext/myopreation/MyEdit?id=${own}`,
      `pages/oneself/interiortext/myopreation/editDetails?id=${own}`,
      'pages/Home/Details?id=1',
      'pages/message/messageInfo?id=1',
    ]) {
      await visit(page, route);
      findings.push(...(await audit(page, 'signed in: ' + route)));
    }
    console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
    await context.close();
  });
});

/** Presses Tab until the focused element is the one named `name` (a button, link or box). */
async function tabTo(page: Page, name: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      return (el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent || '').trim();
    });
    if (here === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

const focusedName = (page: Page) =>
  page.evaluate(() =>
    (document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '').trim(),
  );

describe('keyboard and dialogs', () => {
  it('audits the dialogs a user opens, holds the focus inside them and closes them with Escape', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await settle(page);
    const findings: Finding[] = [];

    // The sign-in dialog: focus starts in it, Tab stays in it, Escape closes it and focus
    // goes back to the avatar that opened it.
    await tabTo(page, '我的');
    await page.keyboard.press('Enter');
    await settle(page);
    await tabTo(page, '头像');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    findings.push(...(await audit(page, 'sign-in dialog')));
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.wx-dev-auth'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('头像');

    // The settings' about dialog and the share panel of a details page.
    await visit(page, 'pages/oneself/seeting/seeting');
    await page.getByRole('button', { name: '关于我们' }).click();
    const about = page.getByRole('dialog', { name: '关于我们' });
    await expect.poll(() => about.isVisible()).toBe(true);
    findings.push(...(await audit(page, 'about dialog')));
    await page.keyboard.press('Escape');
    await expect.poll(() => about.count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toContain('seeting');

    await visit(page, 'pages/Home/Details?id=1');
    await front(page).getByRole('button', { name: '分享' }).click();
    const share = page.locator('.share');
    await expect.poll(() => share.isVisible()).toBe(true);
    findings.push(...(await audit(page, 'share panel')));
    await page.keyboard.press('Escape');
    await expect.poll(() => share.isVisible()).toBe(false);
    expect(await page.evaluate(() => location.hash)).toContain('Details');

    console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
    await context.close();
  });

  it('signs in, searches, opens an app, comments and publishes a news post with the keyboard alone', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await settle(page);
    await tabTo(page, '我的');
    await page.keyboard.press('Enter');
    await settle(page);
    await tabTo(page, '头像');
    await page.keyboard.press('Enter');
    await page.keyboard.type('键盘用户');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('授权');
    await page.keyboard.press('Enter');
    await expect.poll(() => front(page).locator('.me__nickname').textContent()).toContain('键盘用户');
    // The toast that says so is a polite live region: a screen reader speaks it.
    const spoken = page.locator('.van-toast[role="status"][aria-live="polite"]');
    await expect.poll(() => spoken.textContent()).toContain('登录成功');

    await tabTo(page, '首页');
    await page.keyboard.press('Enter');
    await settle(page);
    const name = ((await front(page).locator('.app-row__name').nth(1).textContent()) ?? '').trim();
    await tabTo(page, '搜索APP名称');
    await page.keyboard.type(name);
    await page.keyboard.press('Enter');
    await expect.poll(() => front(page).locator('.app-row__name').first().textContent()).toContain(name);
    await tabTo(page, name);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('Details');
    await settle(page);

    await tabTo(page, '留下你的精彩评论吧~');
    await page.keyboard.type('键盘写的评论');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => front(page).locator('.comment__text').first().textContent(), { timeout: 10000 })
      .toContain('键盘写的评论');
    // A reply starts at a comment's text: reached with Tab, taken with Enter, as a tap takes it.
    // The comment just written takes replies once page 1, read again, has given it its id.
    const input = front(page).locator('.details__input');
    for (let attempt = 0; attempt < 5 && (await input.getAttribute('placeholder')) !== '回复键盘用户'; attempt++) {
      await tabTo(page, '键盘写的评论，回复键盘用户');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
    }
    expect(await input.getAttribute('placeholder')).toBe('回复键盘用户');

    // A news post: the cover picked from the file dialog the keyboard opens, the heading panel
    // left with Escape, the post sent from the title bar.
    await page.goBack();
    await tabTo(page, '资讯');
    await page.keyboard.press('Enter');
    await settle(page);
    await tabTo(page, '发布');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('issuedMessage');
    // On a busy machine a late redraw can take the focus between the Tab and the Enter: the
    // cover box is reached again until Enter on it opens the file dialog. One wait for the
    // dialog spans every attempt: a dialog that opens late is still the one taken, and while it
    // is open the browser opens no other.
    const opened = page.waitForEvent('filechooser', { timeout: 45000 }).catch(() => undefined);
    let chooser: FileChooser | undefined;
    for (let attempt = 0; attempt < 3 && !chooser; attempt++) {
      await tabTo(page, '封面图片');
      await page.keyboard.press('Enter');
      chooser = await Promise.race([opened, page.waitForTimeout(8000).then(() => undefined)]);
    }
    chooser ??= await opened;
    if (!chooser) throw new Error('Enter on the cover box opened no file dialog');
    await chooser.setFiles([picture('cover.png', 200)]);
    await page.getByText('图片上传成功').waitFor({ state: 'visible' });
    await tabTo(page, '请输入资讯标题');
    await page.keyboard.type('键盘发布的资讯');
    await tabTo(page, '写点什么吧！');
    await page.keyboard.type('键盘写的正文');
    await tabTo(page, '分段标题');
    await page.keyboard.press('Enter');
    const panel = page.locator('.heading-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible()).toBe(false);
    await tabTo(page, '发布');
    await page.keyboard.press('Enter');
    await page.getByText('发布成功').waitFor({ state: 'visible' });
    await context.close();
  });
});
