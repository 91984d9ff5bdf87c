// The two kinds of ad share one module: every endpoint of the module is registered per kind from
// this table (each kind's contract entries), with the kind as its parameter.
import { ads } from '../../../shared/contract/ads.js';
import type { Entry } from '../../../shared/contract/entry.js';
import { AD_KIND, type AdKind, type AdKindName } from '../../../shared/rules.js';

/** One endpoint of either kind: either kind's body and reply (one handler serves both kinds). */
type EitherKind<A extends Entry, V extends Entry> = Entry<A['body'] | V['body'], A['reply'] | V['reply']>;

export interface AdKindSpec {
  kind: AdKind;
  /** "asv" or "vedio": the word of its endpoints and routes, and its lead form's type. */
  name: AdKindName;
  /** What bills and titles call it: "图文" or "视频". */
  label: string;
  endpoints: {
    /** The public hall and the publisher's own list. */
    hall: EitherKind<typeof ads.asvList, typeof ads.vedioList>;
    mine: EitherKind<typeof ads.myAsvList, typeof ads.myVedioList>;
    /** The viewing page's calls. */
    detail: EitherKind<typeof ads.asvDetail, typeof ads.vedioDetail>;
    start: EitherKind<typeof ads.asvStart, typeof ads.vedioStart>;
    end: EitherKind<typeof ads.asvEnd, typeof ads.vedioEnd>;
    giveLog: EitherKind<typeof ads.asvGiveLog, typeof ads.vedioGiveLog>;
    like: EitherKind<typeof ads.asvActivityLike, typeof ads.vedioActivityLike>;
    /** The composer's save. */
    release: EitherKind<typeof ads.asvRelease, typeof ads.vedioRelease>;
  };
}

export const adKinds: readonly AdKindSpec[] = [
  {
    kind: AD_KIND.asv,
    name: 'asv',
    label: '图文',
    endpoints: {
      hall: ads.asvList,
      mine: ads.myAsvList,
      detail: ads.asvDetail,
      start: ads.asvStart,
      end: ads.asvEnd,
      giveLog: ads.asvGiveLog,
      like: ads.asvActivityLike,
      release: ads.asvRelease,
    },
  },
  {
    kind: AD_KIND.vedio,
    name: 'vedio',
    label: '视频',
    endpoints: {
      hall: ads.vedioList,
      mine: ads.myVedioList,
      detail: ads.vedioDetail,
      start: ads.vedioStart,
      end: ads.vedioEnd,
      giveLog: ads.vedioGiveLog,
      like: ads.vedioActivityLike,
      release: ads.vedioRelease,
    },
  },
];

export function kindSpec(kind: AdKind): AdKindSpec {
  const adKind = adKinds.find((k) => k.kind === kind);
  if (!adKind) throw new Error(`no ad kind ${kind}`);
  return adKind;
}
