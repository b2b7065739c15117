// The status line over a saved trip starts so; the first screen reads it without the trips' code.
export const SAVED_PREFIX = 'Gespeichert am ';

/** Whether a status line is a saved trip's (trip_record.ts writes them). */
export function isSavedStatus(status: string | undefined): status is string {
  return status?.startsWith(SAVED_PREFIX) === true;
}
