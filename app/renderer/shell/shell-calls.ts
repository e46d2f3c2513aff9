// The shell's own operations that modules beneath their owners call back into (a tag row opens a list
// filter, a note menu redraws the list that drew it, a bare view redraws the sidebar). installShell
// puts the owners' functions here; until then each does nothing.
import type { NoteListFilter } from './types';

export type ShellCalls = {
  renderSidebar(): void;
  renderNoteList(): void;
  refreshAll(): Promise<void>;
  openNoteListFilter(filter: NoteListFilter, navKey: string): void;
  openHomeMode(): void;
  hideHomeView(): void;
};

export const shellCalls: ShellCalls = {
  renderSidebar: () => {},
  renderNoteList: () => {},
  refreshAll: async () => {},
  openNoteListFilter: () => {},
  openHomeMode: () => {},
  hideHomeView: () => {},
};
