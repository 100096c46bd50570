/*
 * Checks both ways of reaching WeChat with mocked plugins: the port built on the SDK, and the
 * share function built on the system sheet. One message goes through both, which shows which of
 * its fields each passes on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareMessage } from '../types';
import { createSdkWeChat, createSheetShare } from './wechat';

const message: ShareMessage = {
  scene: 'WXSenceTimeline',
  title: 'Verdalo Beta',
  summary: '一款内测应用',
  imageUrl: 'https://svc.test/public/logo.png',
  href: 'https://svc.test/share',
};

describe('native WeChat', () => {
  it('with the SDK: the code of the authorisation and the share carry the application id', async () => {
    const plugin = {
      authorize: vi.fn().mockResolvedValue({ code: 'wx-code-1' }),
      share: vi.fn().mockResolvedValue(undefined),
    };
    const wechat = createSdkWeChat(plugin, 'wx123');
    // authorize sends the id it is called with, while share sends the one given at creation; here
    // both are wx123.
    expect(await wechat.authorize('wx123')).toBe('wx-code-1');
    await wechat.share(message);
    expect(plugin.authorize).toHaveBeenCalledWith({ appid: 'wx123' });
    // The plugin shares a web page without a picture: the image address is not sent.
    expect(plugin.share).toHaveBeenCalledWith({
      appid: 'wx123',
      scene: 'WXSenceTimeline',
      title: 'Verdalo Beta',
      summary: '一款内测应用',
      href: 'https://svc.test/share',
    });
  });

  it('with the SDK: a refused sign-in rejects', async () => {
    const plugin = { authorize: vi.fn().mockRejectedValue(new Error('-2')), share: vi.fn() };
    await expect(createSdkWeChat(plugin, 'wx123').authorize('wx123')).rejects.toThrow();
  });

  it('without it: the system share sheet gets the page, and a dismissed sheet rejects', async () => {
    // The first call succeeds and the second rejects, so one send function meets both outcomes.
    const share = vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('Share canceled'));
    const send = createSheetShare({ share });
    await send(message);
    await expect(send(message)).rejects.toThrow('Share canceled');
    // The title is used twice, the summary becomes text and href becomes url; scene and imageUrl
    // are left out, and an extra field would fail the comparison.
    expect(share.mock.calls[0][0]).toEqual({
      title: 'Verdalo Beta',
      text: '一款内测应用',
      url: 'https://svc.test/share',
      dialogTitle: 'Verdalo Beta',
    });
  });
});
