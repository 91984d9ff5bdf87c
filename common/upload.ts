// Uploads go through the platform's uploader (a multipart file with progress), not the service
// client, but to an endpoint of the contract like every call: its address is the entry's path
// below the service's base.
import type { Api } from '../shared/api';
import type { TObject, TString } from '@sinclair/typebox';
import type { Entry } from '../shared/contract/entry';

/** The address of an upload endpoint (an entry whose reply is the stored file's path). */
export function uploadUrl(api: Pick<Api, 'target'>, entry: Entry<TObject, TString>): string {
  return api.target + entry.path;
}
