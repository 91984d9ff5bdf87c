// The two kinds of ad share one module: every endpoint of the module is registered per kind from
// this table, with the kind as its parameter. A kind serves the endpoints its row names.
import type { ApiKey } from '../../../shared/paths.js';
import { AD_KIND, type AdKind, type AdKindName } from '../../../shared/rules.js';

export interface AdKindSpec {
  kind: AdKind;
  /** "asv" or "vedio": the word of its endpoints and routes, and its lead form's type. */
  name: AdKindName;
  /** What bills and titles call it: "图文" or "视频". */
  label: string;
  endpoints: {
    /** The public hall and the publisher's own list. */
    hall: ApiKey;
    mine: ApiKey;
    /** The viewing page's calls. */
    detail?: ApiKey;
    start?: ApiKey;
    end?: ApiKey;
    giveLog?: ApiKey;
    like?: ApiKey;
    /** The composer's save. */
    release?: ApiKey;
  };
}

export const adKinds: readonly AdKindSpec[] = [
  {
    kind: AD_KIND.asv,
    name: 'asv',
    label: '图文',
    endpoints: {
      hall: 'asvList',
      mine: 'myAsvList',
      detail: 'asvDetail',
      start: 'asvStart',
      end: 'asvEnd',
      giveLog: 'asvGiveLog',
      like: 'asvActivityLike',
      release: 'asvRelease',
    },
  },
  {
    kind: AD_KIND.vedio,
    name: 'vedio',
    label: '视频',
    endpoints: {
      hall: 'vedioList',
      mine: 'myVedioList',
      detail: 'vedioDetail',
      start: 'vedioStart',
      end: 'vedioEnd',
      giveLog: 'vedioGiveLog',
      like: 'vedioActivityLike',
      release: 'vedioRelease',
    },
  },
];

export function kindSpec(kind: AdKind): AdKindSpec {
  const adKind = adKinds.find((k) => k.kind === kind);
  if (!adKind) throw new Error(`no ad kind ${kind}`);
  return adKind;
}
