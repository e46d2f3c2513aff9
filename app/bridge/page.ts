// The bridge script: loaded by every page before its own scripts. It takes the launch secret out of
// the address, opens the bridge socket and publishes the frozen `api` as the page's only host access.
import { BRIDGE_PATH, PREVIEW_DATA_EVENT, isPlatform, type Platform } from './channels';
import { createSocketTransport, type SocketLike } from './socket-transport';
import { buildApi } from './surface';

function guessPlatform(): Platform {
  const p = navigator.platform.toLowerCase();
  if (p.startsWith('mac')) return 'darwin';
  if (p.startsWith('win')) return 'win32';
  return 'linux';
}

// The fragment is `s=<secret>&p=<platform>&w=<window key>`; it leaves the address before anything else runs.
function takeFragment(): URLSearchParams {
  const params = new URLSearchParams(location.hash.slice(1));
  if (location.hash !== '' || location.href.endsWith('#')) {
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  return params;
}

function install(): void {
  const params = takeFragment();
  const fromHost = params.get('p');
  const platform = isPlatform(fromHost) ? fromHost : guessPlatform();
  const transport = createSocketTransport({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`,
    secret: params.get('s') ?? '',
    window: params.get('w') ?? undefined,
    open: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
    onQuestion(question) {
      if (question === 'check-preview-dirty') {
        // asked when the window closes: the page sends its pending save first, so the host applies it before the answer
        window.dispatchEvent(new Event('ruvo-before-close'));
        transport.message('preview-dirty-response', [document.documentElement.dataset.previewDirty === '1']);
      } else if (question === 'request-preview-data') {
        window.dispatchEvent(new Event(PREVIEW_DATA_EVENT));
      }
    },
  });
  Object.defineProperty(window, 'api', { value: buildApi(platform, transport), enumerable: true });
}

install();
