// Bundle entry of the PIN lock page script: publishes the page global `RuvoPinLock`.
import { init, installPinLock, leaveSettings, openSettings, type RuvoPinLockGlobal } from './index';

installPinLock();
const published: RuvoPinLockGlobal = Object.freeze({ init, openSettings, leaveSettings });
Object.defineProperty(globalThis, 'RuvoPinLock', { value: published, enumerable: true });
