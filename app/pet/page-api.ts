// `petApi` as the pet page uses it: the state subscription, the one-way sends and the in-window menu.
import type { PetMenuEntry, PetStateMessage, ScreenPoint } from '../bridge/channels';

export type { PetMenuEntry, PetStateMessage, ScreenPoint };

export type PetPageApi = {
  onState(callback: (message: PetStateMessage) => void): void;
  click(): void;
  dragStart(at: ScreenPoint): void;
  dragMove(at: ScreenPoint): void;
  dragEnd(): void;
  setInteractive?(on: boolean): void;
  menu?(): Promise<PetMenuEntry[]>;
  runMenu?(id: string): void;
};
