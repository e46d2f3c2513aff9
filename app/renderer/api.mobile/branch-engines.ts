// The account-cloud and WebDAV engines behind the routers' branches for those channels, and the
// WebDAV connection test of the settings. The effective channel is always CloudKit, so the routers
// never take these branches; the connection test runs from `testWebdav`.
import { cloudPullOnly, cloudSyncAll, cloudSyncNoteUp } from './cloud-engine';
import type { LocalRecord } from './local-records';
import { davTestConnection } from './webdav-client';
import { syncAll, syncNoteUp } from './webdav-engine';

export type RoundAnswer = Record<string, unknown>;

export type CloudEngine = {
  syncAll(record: LocalRecord, cursor: number): Promise<RoundAnswer>;
  pullOnly(record: LocalRecord, cursor: number): Promise<RoundAnswer>;
  noteUp(record: LocalRecord, noteId: string): Promise<RoundAnswer | false>;
};

export type WebdavEngine = {
  syncAll(record: LocalRecord, cursor: number): Promise<RoundAnswer>;
  noteUp(record: LocalRecord, noteId: string): Promise<RoundAnswer | false>;
  testConnection(record: LocalRecord): Promise<true>;
};

export const branchEngines: { cloud: CloudEngine; webdav: WebdavEngine } = {
  cloud: { syncAll: cloudSyncAll, pullOnly: cloudPullOnly, noteUp: cloudSyncNoteUp },
  webdav: { syncAll, noteUp: syncNoteUp, testConnection: davTestConnection },
};
