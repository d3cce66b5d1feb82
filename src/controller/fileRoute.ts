/** The parameters of the document list's route and the addresses that open it. */
import { buildUrl } from '../class/Units';

export const FILE_ROUTE = '/app/file';

/** Route parameters of the document list, as texts; each may be absent. */
export interface FileRouteParams {
  path?: string;
  type?: string;
  key?: string;
  acl?: string;
  searchTargetScope?: string;
}

const PARAM_NAMES = ['path', 'type', 'key', 'acl', 'searchTargetScope'] as const;

/** The document list's parameters among a route's parameters. */
export function fileRouteParams(params: Record<string, string | undefined>): FileRouteParams {
  const out: FileRouteParams = {};
  for (const name of PARAM_NAMES) if (params[name] !== undefined) out[name] = params[name];
  return out;
}

/** The address of the document list with these parameters; empty ones are left out. */
export function fileAddress(params: FileRouteParams): string {
  const query: Record<string, string> = {};
  for (const name of PARAM_NAMES) {
    const value = params[name];
    if (value) query[name] = value;
  }
  return buildUrl(FILE_ROUTE, query);
}
