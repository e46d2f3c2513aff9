// The entry points of each page area above the shell, as the shell and the other areas call them.

export type OpenOptions = { force?: boolean; skipSave?: boolean };
export type TemplateRecord = { id?: string; name?: string; content?: string };

export type EditorView = {
  openNote(id: string, options?: OpenOptions): Promise<true | undefined>;
  saveCurrentNote(): Promise<boolean>;
  setEditorReadonly(readonly: boolean): void;
  updateEmptyState(): void;
  previewActive(): boolean;
  focusEditor(): void;
  displayNoteTitle(title: string): void;
  updateStarButton(starred: boolean): void;
  renderMetaRow(): void;
  updatePlainBtn(): void;
  renderToc(): void;
  isTocShown(): boolean;
  refreshTocRail(): void;
  closeBodyFind(): void;
  closeTocForView(): void;
  syncEditFab(): void;
  // the toolbar's body font size label, after the appearance's body size changed
  syncBodyFsBtn(): void;
  // the note commands of the new-note and more menus
  createNewNote(): Promise<unknown>;
  createNewNoteFromTemplate(template: TemplateRecord): Promise<unknown>;
  openTemplatePage(): Promise<void>;
  importNotes(): Promise<void>;
  importMarkdownNotes(): Promise<void>;
  exportNote(format: string): Promise<void>;
  showVersionPanel(): Promise<void>;
  showDocInfo(): void;
  deleteCurrentNote(): Promise<void>;
  // phone dictation: the native speech bridge, or null when there is none
  voiceBridge(): object | null;
  startVoiceNote(options?: { flow?: boolean }): Promise<void>;
  stopVoiceNote(): Promise<void> | void;
  cancelVoiceNote(): Promise<void> | void;
  handleVoiceEvent(event: unknown): void;
  voiceRunning(): boolean;
};

export type FlowState = { tagFilter: string | null; prefillLine: string | null; [field: string]: unknown };

export type FlowView = {
  openFlowMode(): Promise<void>;
  hideFlowView(): void;
  renderFlowPreview(): void;
  flowState: FlowState;
  clearFlowFilter(): void;
  flowDropPrefillTag(): void;
  flowLoadedNotes(): Array<{ id: string; updatedAt?: number; content?: string }>;
  openFlowImageLightbox(src: string, variant?: string): void;
  closeFlowImageLightbox(): void;
  // after a sync that changed data: the cards again while Flow shows and no card is in edit
  reloadFlowAfterSync(): Promise<void>;
  // the page's one image upload: the address, or null (never rejects)
  uploadFlowImageToOss(dataUrl: string, shouldUpload?: () => boolean): Promise<string | null>;
};

export type AiChatState = { chatId?: unknown; messages?: unknown[]; [field: string]: unknown };

export type AiView = {
  aiFeatureOn(): boolean;
  applyAiEnabled(): void;
  openAiMode(): void;
  hideAiView(): void;
  renderAiBody(): void;
  aiChatEmpty(): boolean;
  initAiSelectionToolbar(): void;
  // stores the profile list and the active id (the page's settings at once) and answers the list
  aiSaveProfiles(profiles: unknown[], activeId: string): Promise<unknown>;
  aiState: AiChatState | null;
  aiModelOptions: unknown[];
  aiAbandonReq(): void;
  aiSideOpen(): boolean;
  toggleAiSidePanel(): void;
  closeAiSidePanel(): void;
  renderAiSideBody(): void;
  aiSideSend(): void;
  // Enter sends unless `enterSends` (a value or a question asked at each key) says no
  aiBindEnterKeys(input: HTMLTextAreaElement, send: () => void, options?: { enterSends?: boolean | (() => boolean) }): void;
  updateAiSideModelBadge(): void;
  updateAiInputHint(): void;
  aiToggleNotesPanel(anchor: EventTarget | null): void;
  aiToggleSearchTool(): void;
  openAiModelsPage(): void;
  closeAiModelsPage(): void;
  showAiModelEditorInPage(profile: unknown): void;
  saveAiModelEditor(): void;
  aiFetchModels(automatic: boolean): void;
  openAiModelMenu(anchor: EventTarget | null): void;
  // the echoes a settings reload redraws: the settings' AI pane, the full view's badge and chips, the model list
  updateAiSettingsUI(): void;
  updateAiModelBadge(): void;
  renderAiModelList(): void;
};

export type IcloudConfigCache = { platformSupported?: boolean; enabled?: boolean } | null;

export type SettingsView = {
  openSettingsPage(): Promise<void> | void;
  closeSettingsPage(): void;
  showSettingsPane(pane: string, options?: { detail?: boolean }): Promise<void> | void;
  bindSettingsPage(): void;
  applyAccountProfileUI(): void;
  // redraws the update card in the current language (desktop only)
  refreshUpdateCard(): void;
  // opens the start-up sign-in when wanted and while `canOpen` holds; true when the dialog is open afterwards
  showStartupLoginIfNeeded(canOpen?: () => boolean): Promise<boolean | undefined>;
  maybeShowWhatsNew(): void;
  icloudConfigCache(): IcloudConfigCache;
  isMasBuild(): boolean;
  // the stored account session holds an access token
  cloudSignedIn(): boolean;
};

export type TolvinView = {
  tolvinFeatureOn(): boolean;
  openTolvinMode(): void;
  hideTolvinView(): void;
  // after a sync that changed data: the home page again while it shows
  reloadTolvinAfterSync(): void;
};

export type PetView = {
  petChatBoot(): void;
};

export type Views = {
  editor: EditorView;
  flow: FlowView;
  ai: AiView;
  settings: SettingsView;
  tolvin: TolvinView;
  pet: PetView;
};
export type Area = keyof Views;
