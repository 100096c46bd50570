/*
 * Drives createPageOverlays with reactive flags and a fake platform whose dismissOverlay plays the
 * back key. Two overlays share one state, and each cancel clears its own flag and logs its name,
 * so the tests can tell a cancel from a plain close.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform } from '../../test/fakes';
import { createPageOverlays } from './pageOverlays';

function page() {
  const { platform, ui } = createFakePlatform();
  const state = reactive({ dialog: false, panel: false, cancelled: [] as string[] });
  const overlays = createPageOverlays(platform.ui);
  overlays.bind(
    () => state.dialog,
    () => {
      state.dialog = false;
      state.cancelled.push('dialog');
    },
  );
  overlays.bind(
    () => state.panel,
    () => {
      state.panel = false;
      state.cancelled.push('panel');
    },
  );
  return { state, overlays, back: () => platform.ui.dismissOverlay(), ui };
}

describe('page overlays', () => {
  it('the back key closes the topmost open overlay as its cancel, one at a time, then nothing', () => {
    const p = page();
    p.state.dialog = true;
    p.state.panel = true;
    expect(p.back()).toBe(true);
    // The panel was opened last, so it goes first and the dialog under it stays open.
    expect(p.state).toMatchObject({ dialog: true, panel: false, cancelled: ['panel'] });
    expect(p.back()).toBe(true);
    expect(p.state).toMatchObject({ dialog: false, cancelled: ['panel', 'dialog'] });
    expect(p.back()).toBe(false);
  });

  it('an overlay closed by its own button no longer takes the back key', () => {
    const p = page();
    p.state.dialog = true;
    // The watcher runs synchronously, so it sees both changes: the first registers the overlay,
    // the second takes it off without running cancel.
    p.state.dialog = false;
    expect(p.back()).toBe(false);
    expect(p.state.cancelled).toEqual([]);
    // Opened again, it registers again.
    p.state.dialog = true;
    expect(p.back()).toBe(true);
    expect(p.state.cancelled).toEqual(['dialog']);
  });

  it('a closed page leaves nothing for the back key, even with its overlay still flagged open', () => {
    const p = page();
    p.state.panel = true;
    p.overlays.release();
    expect(p.ui.overlays).toEqual([]);
    // release also stopped the watchers, so raising a flag now registers nothing.
    p.state.dialog = true;
    expect(p.back()).toBe(false);
  });
});
