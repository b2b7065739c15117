// Which saved trip the map showed last, so a start without a connection opens it again. Read at start, so
// it stands apart from the rest of the trips' code.

const ACTIVE_KEY = 'korvanta.trip.active';

export const activeTrip = {
  load(): string | undefined {
    try {
      return globalThis.localStorage?.getItem(ACTIVE_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  },
  save(id: string | undefined): void {
    try {
      if (id === undefined) globalThis.localStorage?.removeItem(ACTIVE_KEY);
      else globalThis.localStorage?.setItem(ACTIVE_KEY, id);
    } catch {
      // A trip not reopened at the next start is no loss of data.
    }
  },
};
