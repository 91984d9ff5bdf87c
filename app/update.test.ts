/*
 * Drives the update check on a fake platform, answering its requests by hand and comparing the
 * outcome with what the platform recorded: installs, restarts, dialogs, toasts. `run` starts a
 * check and returns while the version request is still open. A test then replies in the order the
 * check asks, version first and package or dialog next, and awaits `done` before it reads the
 * outcome.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush, ok, fail } from '../test/fake';
import { createShared } from './context';
import { testSettings } from '../test/page';
import { checkForUpdate, type UpdateOutcome } from './update';

/**
 * The digest is taken from these same bytes, so a test makes the integrity check fail by changing
 * either side alone.
 */
const pkg = new TextEncoder().encode('in-place package bytes');
const digest = createHash('sha256').update(pkg).digest('hex');

/**
 * The system name has to be set before the check starts, because `checkForUpdate` reads it before
 * its first await. The outcome comes back as a function: a plain value would be copied here while
 * still undefined.
 */
function run(system = 'ios') {
  const platform = createFakePlatform();
  platform.runtime.systemName = system;
  const { client } = createShared(platform, testSettings);
  let outcome: UpdateOutcome | undefined;
  const done = checkForUpdate({ platform, client }).then((o) => (outcome = o));
  return { platform, done, outcome: () => outcome };
}

describe('update check', () => {
  // "web" gets type "2" because only android is singled out. The request stays unanswered, since
  // its body is all that matters here.
  it.each([['android', '1'], ['ios', '2'], ['web', '2']])('on %s sends type %s with the version and name', (system, type) => {
    const { platform } = run(system);
    expect(platform.http.pending('/money/index/version').body).toEqual({ type, version: '1.0.1', name: 'Quorvel' });
  });

  // The reply carries both addresses, so this also shows that the in-place package wins and
  // `pkgUrl` is not used.
  it('installs a package whose bytes match the digest, then restarts', async () => {
    const { platform, done, outcome } = run();
    await platform.http.pending('/money/index/version').reply(ok({ update: true, wgtUrl: 'http://cdn/p.wgt', wgtSha256: digest, pkgUrl: 'http://store' }));
    expect(platform.feedback.loadingShown).toEqual(['版本更新中']);
    await platform.http.pending('http://cdn/p.wgt').replyBytes(pkg);
    await done;
    expect(outcome()).toBe('installed');
    expect(platform.runtime.installed).toHaveLength(1);
    expect(platform.runtime.restarts).toBe(1);
    // `installPackage` hides the indicator itself before it restarts; the caller hides it only for
    // the other outcomes.
    expect(platform.feedback.loading).toBeNull();
    expect(platform.feedback.modals).toHaveLength(0); // no dialog when both addresses are set
  });

  // Each row breaks one condition. The 404 row has matching bytes and digest, so only the status
  // can stop it, and the row without a digest has the right bytes, so an empty digest counts as a
  // refusal.
  it.each([
    ['a tampered package', { bytes: new TextEncoder().encode('evil'), status: 200, sha: digest }, 'integrity-failed'],
    ['no digest', { bytes: pkg, status: 200, sha: '' }, 'integrity-failed'],
    ['a download status other than 200', { bytes: pkg, status: 404, sha: digest }, 'download-failed'],
  ])('does not install %s, and shows nothing', async (_label, d, expected) => {
    const { platform, done, outcome } = run();
    await platform.http.pending('/money/index/version').reply(ok({ update: true, wgtUrl: 'http://cdn/p.wgt', wgtSha256: d.sha }));
    await platform.http.pending('http://cdn/p.wgt').replyBytes(d.bytes, d.status);
    await done;
    expect(outcome()).toBe(expected);
    expect(platform.runtime.installed).toHaveLength(0);
    expect(platform.runtime.restarts).toBe(0);
    expect(platform.feedback.toasts).toHaveLength(0);
  });

  it('does not restart when the installation fails', async () => {
    const { platform, done, outcome } = run();
    // Setting this after the check has started is early enough, as the installation is reached
    // only after both replies.
    platform.runtime.installFails = true;
    await platform.http.pending('/money/index/version').reply(ok({ update: true, wgtUrl: 'http://cdn/p.wgt', wgtSha256: digest }));
    await platform.http.pending('http://cdn/p.wgt').replyBytes(pkg);
    await done;
    expect([outcome(), platform.runtime.restarts, platform.feedback.toasts.length]).toEqual(['install-failed', 0, 0]);
  });

  // Each answer gets its own run, so the list of opened addresses starts empty both times. With
  // `wgtUrl` empty the check skips the download and goes to the dialog.
  it('announces a full installer; confirm opens it, cancel goes on', async () => {
    for (const confirm of [true, false]) {
      const { platform, done } = run();
      await platform.http.pending('/money/index/version').reply(ok({ update: true, wgtUrl: '', pkgUrl: 'http://store/app', note: '修复问题' }));
      const modal = platform.feedback.lastModal()!;
      expect([modal.title, modal.content]).toEqual(['更新提示', '修复问题']);
      await modal.answer(confirm);
      await done;
      expect(platform.runtime.opened).toEqual(confirm ? ['http://store/app'] : []);
    }
  });

  // The three replies leave the check at different points ("none", "failed-request",
  // "no-address"), all of them before the loading indicator is shown.
  it.each([
    ['update false, even with addresses', ok({ update: false, wgtUrl: 'http://cdn/p.wgt', pkgUrl: 'http://store' })],
    ['result false', fail('busy')],
    ['update true without any address', ok({ update: true, wgtUrl: '', pkgUrl: '' })],
  ])('does nothing on %s', async (_label, reply) => {
    const { platform, done } = run();
    await platform.http.pending('/money/index/version').reply(reply);
    await done;
    await flush();
    // The one request is the version check itself, so nothing was downloaded.
    expect(platform.http.sent).toHaveLength(1);
    expect(platform.feedback.modals).toHaveLength(0);
    expect(platform.feedback.loadingShown).toHaveLength(0);
  });

  // Without a reply the client resolves with undefined, which ends in the same outcome as a reply
  // whose `result` is false.
  it('does nothing when the request gets no reply', async () => {
    const { platform, done, outcome } = run();
    await platform.http.pending('/money/index/version').fail();
    await done;
    expect(outcome()).toBe('failed-request');
    expect(platform.feedback.toasts).toHaveLength(0);
  });
});
