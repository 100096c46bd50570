/*
 * Runs the package upload against a fake service and picker. Each test gets its own signed-in
 * context from `uploader`, queues a file with `pick`, and then reads the bar state, the toasts and
 * the answers handed to the form. Where the service is put on hold, progress is reported by hand
 * before the answer is released, so a test controls the order of events. `settle` has to run
 * before answers are checked, because they arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn } from '../../../../../test/fakes';
import type { ApkUpload } from '../../../../rest/types';
import { createPackageUpload, isPackageAddress, PACKAGE_ACCEPT, PACKAGE_FAILED_TEXT } from './packageUpload';

const UPLOAD = 'api/user/uploadApk';
const apk = (name: string) => ({ path: '/sdcard/' + name + '.apk', name: name + '.apk', size: 1000 });
const answerFor = (name: string) => ({
  envelope: {
    code: 200,
    data: `http://svc.test/public/uploads/apk/${name}.apk`,
    package_name: 'com.example.' + name,
    version_name: '1.2.3',
    version_code: 123,
    size: '12.5',
    sha256: 'ab'.repeat(32),
  },
});

function uploader() {
  const t = createTestContext();
  signIn(t.storage);
  // Answers follow the uploaded path, so each result can be traced to its pick: the pattern strips
  // everything up to the last slash and the ending, and "/sdcard/one.apk" becomes "one".
  t.service.on(UPLOAD, (req) => answerFor(req.params.apk.replace(/^.*\/|\.apk$/g, '')));
  const answers: ApkUpload[] = [];
  const upload = createPackageUpload(t.ctx, (answer) => answers.push(answer));
  return { ...t, upload, answers, s: upload.state };
}

type Uploader = ReturnType<typeof uploader>;

/**
 * Resolves once the upload has started, not once it is answered, since `pick` in the upload does
 * not wait for the service.
 */
async function pick(u: Uploader, name: string) {
  u.picks.push(apk(name));
  await u.upload.pick();
}

describe('Package upload', () => {
  it('sends the package as part "apk" with filename "apk" and the token, and hands on the answer', async () => {
    const u = uploader();
    await pick(u, 'one');
    expect(u.platform.picker.chooseFile).toHaveBeenCalledWith({ accept: PACKAGE_ACCEPT });
    const sent = u.service.last(UPLOAD);
    expect(sent.params).toEqual({ filename: 'apk', apk: '/sdcard/one.apk' });
    expect(sent.headers).toEqual({ authKey: 'tok-1' });
    // The upload passes only a signal and a progress callback, so this one-minute limit is set by
    // the api call itself.
    expect(u.uploads[0].timeoutMs).toBe(60000);
    await settle();
    // The fake answer carries no signer or SDK fields; they must reach the form as an empty text
    // and nulls, not as undefined.
    expect(u.answers).toEqual([
      {
        url: 'http://svc.test/public/uploads/apk/one.apk',
        package_name: 'com.example.one',
        version_name: '1.2.3',
        version_code: 123,
        size: '12.5',
        sha256: 'ab'.repeat(32),
        signer_sha256: '',
        min_sdk: null,
        target_sdk: null,
      },
    ]);
    // No progress was reported here, so the 100 comes from the accepted answer itself.
    expect(u.s).toEqual({ loadingPlan: 100, uploading: false, uploaded: true, failure: '' });
    expect(u.ui.toasts).toEqual([]);
  });

  it('reads an answer without the extras as just the address', async () => {
    const u = uploader();
    u.service.ok(UPLOAD, 'http://svc.test/public/p.apk');
    await pick(u, 'bare');
    await settle();
    expect(u.answers).toEqual([
      {
        url: 'http://svc.test/public/p.apk',
        package_name: '',
        version_name: '',
        version_code: null,
        size: '',
        sha256: '',
        signer_sha256: '',
        min_sdk: null,
        target_sdk: null,
      },
    ]);
  });

  it('moves the bar only forward', async () => {
    const u = uploader();
    u.service.hold(UPLOAD);
    await pick(u, 'one');
    const report = u.uploads[0].onProgress!;
    // The bar goes 10, 40, then ignores 30 and the repeated 40, and ends at 75.
    for (const percent of [10, 40, 30, 40, 75]) report(percent);
    expect(u.s.loadingPlan).toBe(75);
    expect(u.upload.busy).toBe(true);
  });

  it('a new pick stops the upload under way: the bar and the address follow the new pick alone', async () => {
    const u = uploader();
    u.service.hold(UPLOAD);
    await pick(u, 'first');
    u.uploads[0].onProgress!(80);
    await pick(u, 'second');
    expect(u.uploads[0].signal?.aborted).toBe(true);
    expect(u.s.loadingPlan).toBe(0);
    // This late 90 belongs to the stopped pick. Were it accepted, the bar would stand at 90 and
    // the forward-only rule would then drop the new pick's 20.
    u.uploads[0].onProgress!(90);
    u.uploads[1].onProgress!(20);
    expect(u.s.loadingPlan).toBe(20);
    // The service answers both; only the second is handed on.
    u.service.release(undefined, 1);
    u.service.release();
    await settle();
    expect(u.answers.map((a) => a.url)).toEqual(['http://svc.test/public/uploads/apk/second.apk']);
    expect(u.ui.toasts).toEqual([]);
  });

  it('closing the picker without a choice leaves the upload under way alone', async () => {
    const u = uploader();
    u.service.hold(UPLOAD);
    await pick(u, 'one');
    u.uploads[0].onProgress!(50);
    // Nothing is queued in `picks` this time, so no file comes back and `pick` returns before it
    // reaches `stop`.
    await u.upload.pick();
    expect(u.s).toEqual({ loadingPlan: 50, uploading: true, uploaded: false, failure: '' });
    expect(u.uploads[0].signal?.aborted).toBe(false);
  });

  // The first three rows end in the upload's `failed` path, where the api has already shown the
  // toast. The last two are successful answers whose address `isPackageAddress` turns down, so the
  // upload shows the toast itself. Either way exactly one toast appears, and the same text stays
  // in `failure`.
  it.each([
    ['a refusal shows its msg', { envelope: { code: 400, msg: '安装包格式不正确' } }, '安装包格式不正确'],
    ['a 101 shows its msg', { envelope: { code: 101, msg: '您还未登录，请登录' } }, '您还未登录，请登录'],
    ['a lost transfer shows the network toast', { transportError: true }, '网络异常，请稍后重试'],
    [
      'an answer whose address is a script',
      { envelope: { code: 200, data: 'javascript:alert(1)' } },
      PACKAGE_FAILED_TEXT,
    ],
    ['an answer whose address is data', { envelope: { code: 200, data: 'data:text/html,x' } }, PACKAGE_FAILED_TEXT],
  ])('%s, hands nothing on and puts the bar back to 0 with the reason', async (_, answer, text) => {
    const u = uploader();
    u.service.hold(UPLOAD);
    await pick(u, 'one');
    // Every byte was sent before the service answered.
    u.uploads[0].onProgress!(100);
    u.service.release(answer);
    await settle();
    expect(u.ui.toasts).toEqual([text]);
    expect(u.answers).toEqual([]);
    expect(u.s).toEqual({ loadingPlan: 0, uploading: false, uploaded: false, failure: text });
  });

  it.each([
    ['http://svc.test/public/a.apk', true],
    ['HTTPS://cdn.example/a.apk', true],
    ['public/uploads/apk/a.apk', true],
    ['/public/uploads/apk/a.apk', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:application/octet-stream;base64,AA', false],
    ['//evil.example/a.apk', false],
    ['http:///a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['', false],
    ['public/a b.apk', false],
  ])('takes %s as a package address: %s', (url, taken) => {
    expect(isPackageAddress(url)).toBe(taken);
  });

  it('stop aborts the upload under way without a toast', async () => {
    const u = uploader();
    u.service.hold(UPLOAD);
    await pick(u, 'one');
    u.upload.stop();
    // Gives the aborted request time to report its failure; `stop` has cleared the current upload
    // by then, so that failure is ignored.
    await settle();
    expect(u.uploads[0].signal?.aborted).toBe(true);
    expect(u.upload.busy).toBe(false);
    expect(u.ui.toasts).toEqual([]);
  });
});
