/*
 * Checks how the details page treats a package's Android requirement and its signer fingerprint.
 * The page is opened on a fake context whose phone level and detail answer each test picks; the
 * tests then read its state, its toasts and the platform calls. The last block calls the
 * fingerprint shortener directly, with malformed values too.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../../../test/fakes';
import { createPage } from './Details';
import { shortFingerprint, versionRows } from './parts/versionHistory';

const SIGNER = '67bf8b5ddf93a7e8ae9f7d019230c3fc1b93044fc9e85053382da199bc488385';

/**
 * Overrides are spread last, so { min_sdk: null } replaces the default 26.
 */
function detail(fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    name: '内测应用',
    logo: 'uploads/logo.png',
    imgs: [],
    category_name: '工具',
    size: '1',
    tinydesc: '',
    content: '',
    url: 'https://dl.test/app.apk',
    type: 0,
    sha256: 'a'.repeat(64),
    min_sdk: 26,
    signer_sha256: SIGNER,
    versions: [{ version_name: '1.0', version_code: 1, desc: '', create_time: '', signer_sha256: SIGNER }],
    ...fields,
  };
}

async function opened(phoneLevel: number | null, fields?: Record<string, unknown>) {
  const t = createTestContext();
  // Set before the page exists, so the page meets this level whenever it asks.
  t.platform.appVersion.androidLevel = () => phoneLevel;
  t.service.ok('api/detail', detail(fields)).ok('api/getComment', []);
  const page = createPage(t.ctx);
  page.onLoad({ id: '7' });
  await settle();
  // Drops the toasts of loading, so a later toast list holds only what the test's own tap caused.
  t.ui.toasts.length = 0;
  return { ...t, page };
}

describe('Details and the phone’s Android level', () => {
  it.each([
    [null, '安装'],
    [26, '安装'],
    [34, '安装'],
    [25, '系统版本过低'],
  ])('a phone of level %j sees the install button read %s, under the requirement line', async (level, label) => {
    const d = await opened(level);
    expect(d.page.state.sdkRequirement).toBe('需要 Android 8.0 及以上');
    expect(d.page.state.install).toBe(label);
  });

  it('answers a tap on a phone too old with the requirement instead of downloading', async () => {
    const d = await opened(24);
    d.page.installClick();
    await settle();
    expect(d.ui.toasts).toEqual(['需要 Android 8.0 及以上']);
    expect(d.platform.download.start).not.toHaveBeenCalled();
  });

  it('shows no requirement for a package without a level', async () => {
    const d = await opened(21, { min_sdk: null });
    expect([d.page.state.sdkRequirement, d.page.state.install]).toEqual(['', '安装']);
  });

  it('copies a version’s whole signer fingerprint and says so', async () => {
    const d = await opened(null);
    const [row] = versionRows(d.page.state.specificDetail?.versions);
    // The row shows the first 16 of the 64 hex digits as eight upper-case pairs, while the copy
    // below must be the full lower-case value without colons.
    expect(row?.signer).toBe('67:BF:8B:5D:DF:93:A7:E8');
    d.page.copySigner(row?.signerFull ?? '');
    await settle();
    expect(d.platform.clipboard.copy).toHaveBeenCalledWith(SIGNER);
    expect(d.ui.toasts).toEqual(['复制成功']);
  });
});

describe('short fingerprints', () => {
  it.each([
    [SIGNER, '67:BF:8B:5D:DF:93:A7:E8'],
    [SIGNER.toUpperCase(), '67:BF:8B:5D:DF:93:A7:E8'],
    ['', ''],
    ['abc', ''],
    [42, ''],
    [`${SIGNER},${SIGNER}`, ''],
  ])('writes %j as %j', (value, short) => {
    // Two fingerprints joined by a comma give an empty text, not the short form of the first.
    expect(shortFingerprint(value)).toBe(short);
  });
});
