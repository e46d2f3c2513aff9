// The pet page's bridge: loaded before the page's script, it takes the launch secret out of the address,
// opens the bridge socket and publishes the frozen `petApi`, the page's only way to the host. Its sends
// are one-way messages; only the menu is asked for.
import { BRIDGE_PATH } from '../bridge/channels';
import { createSocketTransport, type SocketLike } from '../bridge/socket-transport';
import { buildPetApi } from '../bridge/surface';
import type { PetPageApi } from './page-api';

function takeFragment(): URLSearchParams {
  const params = new URLSearchParams(location.hash.slice(1));
  if (location.hash !== '' || location.href.endsWith('#')) history.replaceState(history.state, '', location.pathname + location.search);
  return params;
}

function install(): void {
  const params = takeFragment();
  const transport = createSocketTransport({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`,
    secret: params.get('s') ?? '',
    window: params.get('w') ?? undefined,
    open: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  });
  const raw = buildPetApi(transport);
  const petApi: PetPageApi = Object.freeze({ ...raw, setInteractive: (on: boolean) => raw.setInteractive(on === true) });
  Object.defineProperty(window, 'petApi', { value: petApi, enumerable: true });
}

install();
