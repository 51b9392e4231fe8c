// The web share target's addresses. The service worker lives at the route's own folder, so its scope
// can never grow past it: it sees only the posts of shares, never the app or its server calls.

/** The manifest's "share_target" action: shares arrive here as a multipart POST. */
export const shareTargetAction = '/share-target/';
export const shareTargetScope = '/share-target/';
export const shareTargetWorkerUrl = '/share-target/sw.js';
/** Kept files are answered under this prefix; the page reads them from the same cache. */
export const sharedFilesPrefix = '/share-target/files/';
export const shareTargetCache = 'share-target';
