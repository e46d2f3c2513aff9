// Metas of the transactions a document load dispatches (facade.ts); extensions that walk the whole
// document after a change can wait for the last piece of a load that comes in steps.

/** The transaction puts loaded content in: it is no edit. */
export const LOAD_META = 'ruvoLoad';
/** A later piece of a document loading in steps; more follow. */
export const LOAD_MORE_META = 'ruvoLoadMore';
/** The last piece of a document loading in steps is in. */
export const LOAD_DONE_META = 'ruvoLoadDone';

type MetaReader = { getMeta(key: string): unknown };

export const isLoadStep = (tr: MetaReader): boolean => !!tr.getMeta(LOAD_META);
export const loadGoesOn = (tr: MetaReader): boolean => !!tr.getMeta(LOAD_MORE_META);
export const loadDone = (tr: MetaReader): boolean => !!tr.getMeta(LOAD_DONE_META);
