// The update check, once per start: ask the service whether a newer version exists and, if so,
// install the in-place package (after its integrity check) or announce the full installer.
import type { ServiceClient } from '../common/client';
import type { Platform } from '../platform/types';
import { accounts } from '../shared/contract/accounts';
import type { ReplyOf } from '../shared/contract/entry';

/**
 * Derived from the contract entry, so the fields read below follow the contract when it changes.
 */
export type VersionReply = ReplyOf<typeof accounts.version>;

export type UpdateOutcome =
  | 'none'
  | 'failed-request'
  | 'installed'
  | 'download-failed'
  | 'integrity-failed'
  | 'install-failed'
  | 'installer-opened'
  | 'installer-declined'
  | 'no-address';

/**
 * A lost reply, a failed download and a failed installation come back as outcomes, not as
 * rejections. The returns before the loading indicator is shown have nothing to hide; after that,
 * each path hides it once.
 */
export async function checkForUpdate(deps: {
  platform: Pick<Platform, 'runtime' | 'http' | 'feedback' | 'digest'>;
  client: ServiceClient;
}): Promise<UpdateOutcome> {
  const { runtime, http, feedback, digest } = deps.platform;
  // Any system other than android is sent as "2", whatever the case of its name: "Android" gives
  // "1", "iOS" and "web" give "2".
  const fields = {
    type: runtime.systemName.toLowerCase() === 'android' ? '1' : '2',
    version: runtime.versionName,
    name: runtime.appName,
  };
  const reply = await deps.client.post(accounts.version, fields);
  if (!reply?.result) return 'failed-request';
  const data: Partial<VersionReply> = reply.data ?? {};
  // Only a literal true goes on. A reply with null data becomes an empty record and ends here too,
  // as would 1 or "true".
  if (data.update !== true) return 'none';
  const wgtUrl = data.wgtUrl ?? '';
  const pkgUrl = data.pkgUrl ?? '';
  if (!wgtUrl && !pkgUrl) return 'no-address';

  feedback.showLoading({ title: '版本更新中' });
  // The in-place package comes first when both addresses are set, and its failure does not fall
  // back to the installer. A missing digest is passed on as an empty one, which `installPackage`
  // refuses.
  if (wgtUrl) {
    const outcome = await installPackage(deps.platform, wgtUrl, data.wgtSha256 ?? '');
    // a failure shows no message; only the indicator goes away
    if (outcome !== 'installed') feedback.hideLoading();
    return outcome;
  }

  feedback.hideLoading();
  // The indicator is hidden before this dialog, which waits for the user's answer.
  const { confirm } = await feedback.modal({ title: '更新提示', content: data.note ?? '', showCancel: true });
  if (!confirm) return 'installer-declined';
  runtime.openURL(pkgUrl);
  return 'installer-opened';
}

async function installPackage(
  platform: Pick<Platform, 'runtime' | 'http' | 'feedback' | 'digest'>,
  wgtUrl: string,
  sha256: string,
): Promise<UpdateOutcome> {
  const { runtime, http, feedback, digest } = platform;
  {
    let download;
    try {
      download = await http.download(wgtUrl);
    } catch {
      return 'download-failed';
    }
    if (download.status !== 200) return 'download-failed';
    // Spaces and letter case in the service's digest do not matter: " AB12 " is compared as
    // "ab12". The computed digest is compared just as `sha256Hex` returns it.
    const expected = sha256.trim().toLowerCase();
    const actual = await digest.sha256Hex(download.bytes);
    // This has to come before the installation. A missing digest is a refusal, not a reason to
    // skip the comparison.
    if (!expected || expected !== actual) return 'integrity-failed';
    try {
      await runtime.install(download.bytes, { force: false });
    } catch {
      return 'install-failed';
    }
    // The success path hides the indicator here, before the restart, because the caller leaves it
    // alone for "installed".
    feedback.hideLoading();
    runtime.restart();
    return 'installed';
  }
}
