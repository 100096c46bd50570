/*
 * Drives the consent state together with the guarded platform over a fake one, and checks that
 * sign-in and the package list reach the real ports only with an agreement. Storage carries the
 * answer from one createConsent to the next, which is how a later start is played.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakes';
import { CONSENT_KEY, ConsentRefused, consentGuarded, createConsent } from './consent';

function guarded(agreedBefore = false) {
  const fake = createFakePlatform();
  // Must come before createConsent, which reads the stored agreement once, when it is created.
  if (agreedBefore) fake.platform.storage.set(CONSENT_KEY, true);
  // The spies sit on the platform under the guard, so they count just the calls that got through
  // it.
  const installed = vi.spyOn(fake.platform.packages, 'installed');
  const authorize = vi.spyOn(fake.platform.wechat, 'authorize').mockResolvedValue('code-1');
  const consent = createConsent(fake.platform.storage);
  return { fake, consent, platform: consentGuarded(fake.platform, consent), installed, authorize };
}

describe('the agreement to the terms', () => {
  it('reads no installed package and signs nobody in until the user agrees', async () => {
    const t = guarded();
    expect(await t.platform.packages.installed()).toBeNull();
    expect(t.installed).not.toHaveBeenCalled();

    const signIn = t.platform.wechat.authorize('wx1');
    // True without awaiting: authorize runs as far as ask() in the same turn, and then waits for
    // the answer.
    expect(t.consent.state.asking).toBe(true);
    t.consent.answer(false);
    await expect(signIn).rejects.toBeInstanceOf(ConsentRefused);
    expect(t.authorize).not.toHaveBeenCalled();
    // A refusal is not kept: the next start asks again.
    expect(t.fake.platform.storage.get(CONSENT_KEY)).toBeNull();
    expect(createConsent(t.fake.platform.storage).state.agreed).toBe(false);
  });

  it('goes on with the sign-in once agreed, and keeps the agreement for later starts', async () => {
    const t = guarded();
    const signIn = t.platform.wechat.authorize('wx1');
    t.consent.answer(true);
    expect(await signIn).toBe('code-1');
    expect(t.authorize).toHaveBeenCalledWith('wx1');
    await t.platform.packages.installed();
    expect(t.installed).toHaveBeenCalled();
    expect(createConsent(t.fake.platform.storage).state.agreed).toBe(true);
  });

  it('asks nothing of a user who agreed before, and one answer settles every waiting question', async () => {
    const t = guarded(true);
    expect(await t.platform.wechat.authorize('wx1')).toBe('code-1');
    expect(t.consent.state.asking).toBe(false);

    const again = guarded();
    // Both calls add their resolver to one waiting list, which a single answer empties.
    const first = again.consent.ask();
    const second = again.consent.ask();
    again.consent.answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  it('is withdrawn by "不同意" when shown again from the settings', async () => {
    const t = guarded(true);
    // ask() opens the dialog even though the agreement is stored; the refusal then removes the key
    // and closes the package list again.
    const answer = t.consent.ask();
    t.consent.answer(false);
    expect(await answer).toBe(false);
    expect(await t.platform.packages.installed()).toBeNull();
    expect(t.fake.platform.storage.get(CONSENT_KEY)).toBeNull();
  });
});
