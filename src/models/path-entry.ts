// A blocked-domain entry that names a path ("facebook.com/tr"): the VPN sees the host a connection goes
// to, never the path inside it, so no host can drop it and it stays out of the policy.

export const PATH_NOT_VISIBLE = 'Путь не виден через VPN';

/** Whether the entry goes on past its host with a "/". */
export function isPathEntry(entry: string): boolean {
  return entry.trim().indexOf('/') > 0;
}
