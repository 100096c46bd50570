/*
 * Tests the version history twice over: versionRows for the exact rows it makes from raw input,
 * and the rendered component for what reaches the screen. Input is passed as unknown on purpose,
 * since the rows must hold up whatever shape the answer has.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import VersionHistory from './VersionHistory.vue';
import { versionRows } from './versionHistory';

const v = (name: string, code: number | null, desc: string, time = '2026-12-24 15:04:05') => ({
  version_name: name,
  version_code: code,
  desc,
  create_time: time,
});

const render = (versions: unknown) => renderToString(createSSRApp({ render: () => h(VersionHistory, { versions }) }));

describe('Version history of the details screen', () => {
  it('keeps the service order (newest first) and shows the time to the minute', () => {
    // A key is the row's position and its version code, so the first is 0:20. The full timestamp
    // is cut to 16 characters, while 昨天 does not match the pattern and passes unchanged.
    expect(versionRows([v('2.0', 20, '修复闪退'), v('1.0', 10, '', '昨天')])).toEqual([
      { key: '0:20', name: '2.0', time: '2026-12-24 15:04', desc: '修复闪退', signer: '', signerFull: '' },
      { key: '1:10', name: '1.0', time: '昨天', desc: '', signer: '', signerFull: '' },
    ]);
  });

  it.each([[undefined], [null], ['1.0'], [{}], [[]]])('draws nothing for versions %j', async (versions) => {
    expect(versionRows(versions)).toEqual([]);
    expect(await render(versions)).not.toContain('历史版本');
  });

  it('leaves out entries that are not records and blanks fields of the wrong kind', () => {
    // null and 3 are filtered out before rows are numbered, so the record left gets position 0,
    // and its missing code leaves the key as 0: alone. The number 5 becomes text.
    expect(versionRows([null, 3, { version_name: 5, desc: {}, create_time: null }])).toEqual([
      { key: '0:', name: '5', time: '', desc: '', signer: '', signerFull: '' },
    ]);
  });

  it('draws "历史版本" with each version, its time and what is new', async () => {
    const html = await render([v('2.0', 20, '新增夜间模式'), v('1.0', 10, '')]);
    expect(html).toContain('历史版本');
    expect(html.match(/versions__item/g)).toHaveLength(2);
    expect(html).toContain('2.0');
    expect(html).toContain('新增夜间模式');
    expect(html).toContain('2026-12-24 15:04');
  });

  it('draws each version’s short signer, and a tap hands the whole one up to be copied', async () => {
    // 32 times two digits makes the 64 hex digits a digest needs; the short form keeps 16 of them,
    // eight pairs.
    const signer = 'ab'.repeat(32);
    const html = await render([{ ...v('2.0', 20, ''), signer_sha256: signer }, v('1.0', 10, '')]);
    expect(html).toContain('签名 AB:AB:AB:AB:AB:AB:AB:AB');
    // Two versions but one signer element: a version without a digest draws none.
    expect(html.match(/versions__signer/g)).toHaveLength(1);
    expect(versionRows([{ ...v('2.0', 20, ''), signer_sha256: signer.toUpperCase() }])[0]?.signerFull).toBe(signer);
  });
});
