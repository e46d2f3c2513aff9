// Entry of the pet page: publishes the sprite painter and starts the page on the bridge's `petApi`.
import type { PetPageApi } from './page-api';
import { startPetPage } from './page';
import { DastroPets } from './sprites';

Object.defineProperty(window, 'DastroPets', { value: DastroPets, enumerable: true });
startPetPage((globalThis as { petApi?: PetPageApi }).petApi);
