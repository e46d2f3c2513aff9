// Bundle entry of the PIN lock page script: publishes the page global `RuvoPinLock`.
import { init, installPinLock, leaveSettings, openSettings } from './index';

installPinLock();
Object.defineProperty(globalThis, 'RuvoPinLock', {
  value: Object.freeze({ init, openSettings, leaveSettings }),
  enumerable: true,
});
