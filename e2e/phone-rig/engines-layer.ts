// The phone layer with its dormant sync engines handed to the tests: the routers never take the WebDAV
// and account-cloud branches (the effective channel is always CloudKit), so tests run those engines
// directly, on the page's own store and transport.
import '../../app/renderer/api.mobile/main';
import * as cloud from '../../app/renderer/api.mobile/cloud-engine';
import * as webdav from '../../app/renderer/api.mobile/webdav-engine';
import { readCloudConfig } from '../../app/renderer/api.mobile/sync-records';

(window as unknown as { __phoneEngines: unknown }).__phoneEngines = { webdav, cloud, readCloudConfig };
