// The account-cloud and WebDAV engines behind the routers' branches for those channels. The effective
// channel is always CloudKit, so the branches are never taken; until the engines are installed every
// operation fails with "not-available".
import type { LocalRecord } from './local-records';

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

const notAvailable = async (): Promise<never> => {
  throw new Error('not-available');
};

export const branchEngines: { cloud: CloudEngine; webdav: WebdavEngine } = {
  cloud: { syncAll: notAvailable, pullOnly: notAvailable, noteUp: notAvailable },
  webdav: { syncAll: notAvailable, noteUp: notAvailable, testConnection: notAvailable },
};
