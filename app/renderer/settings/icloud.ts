// The CloudKit section's redraw as the account screens need it: the configuration read afresh into the
// page's cache (`icloudConfigCache`). The account query is never sent from here.
import { pageApi } from '../shell/state';
import { setIcloudConfigCache } from './slots';

export async function updateIcloudUI(_opts: { skipStatus?: boolean } = {}): Promise<void> {
  const api = pageApi();
  if (typeof api.getIcloudConfig !== 'function') return;
  let cfg: unknown;
  try {
    cfg = await api.getIcloudConfig();
  } catch {
    return;
  }
  // a failed or empty read leaves everything as it was
  if (cfg && typeof cfg === 'object') setIcloudConfigCache(cfg);
}
