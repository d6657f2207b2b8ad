// The events the host pushes to both of the program's pages through the host bridge `tavrel`.
// They come from another process as plain data, so every field is optional and checked where
// it is read.

/** A sync status: "record-sync" with a comparison or sync result, or "sync-paused". */
export interface SyncStatusEvent {
  type?: unknown;
  data?: unknown;
}

/** A step of an update: its step word, its message and, while downloading, how far it is. */
export interface UpdateProgressEvent {
  step?: unknown;
  message?: unknown;
  percent?: unknown;
  downloaded?: unknown;
  total?: unknown;
}
