// Share links: the share site's host is a template per sharer ("{pid}" becomes the sharer's `mid`),
// followed by the hash route of the page and its query.

export interface ShareSettings {
  /** Host template of share links, for example "https://{pid}.share.example" or a plain origin. */
  shareSite: string;
  /** The service base: the host used when the template needs a sharer and there is none. */
  target: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The share site's host for a sharer. */
export function shareHost(settings: ShareSettings, pid: string): string {
  const template = settings.shareSite || settings.target;
  if (template.includes('{pid}')) {
    return pid ? trimSlash(template.split('{pid}').join(encodeURIComponent(pid))) : trimSlash(settings.target);
  }
  return trimSlash(template);
}

/**
 * The link that opens `route` on the share site with the object's `mid` and, when there is a
 * sharer, "&pid=" and the sharer's `mid`.
 */
export function shareLink(settings: ShareSettings, route: string, mid: string, pid: string): string {
  const query = `?mid=${encodeURIComponent(mid)}` + (pid ? `&pid=${encodeURIComponent(pid)}` : '');
  return `${shareHost(settings, pid)}/#${route}${query}`;
}

/** The six summaries of an ad's share card; one is picked at random for each share. */
export const shareSummaries = [
  '看的多！赚的多！一天最高可赚88元！快来免费使用！',
  '没错！这是一条可以让你挣钱的软件！',
  '做生意，通过手机快速拓客引流！快来免费使用！',
  '顾客增长慢？销售额提升慢？来Quorvel轻松获客提高利润！',
  '拓客成本高，来Quorvel这样获客，成本只要几分钱！',
  '你是否需要低成本，精准的获取客户，进来免费体验！',
] as const;

/** Index = the integer part of 6 × a uniform random number in [0, 1). */
export function pickSummary(random: () => number = Math.random): string {
  const index = Math.min(shareSummaries.length - 1, Math.floor(shareSummaries.length * random()));
  return shareSummaries[index];
}
