// Whether requests reach a server at all: every HTTP client counts the exchanges that got an answer (any
// status) and those that got none (no connection, time-out). A run that saw only the latter was offline.

export class Reach {
  answered = 0;
  lost = 0;

  /** The counts now, to compare with later. */
  mark(): { readonly answered: number; readonly lost: number } {
    return { answered: this.answered, lost: this.lost };
  }

  /** Since `from`, requests went out and not one of them got an answer. */
  offlineSince(from: { readonly answered: number; readonly lost: number }): boolean {
    return this.lost > from.lost && this.answered === from.answered;
  }
}

/** The app's one count, shared by all its clients. */
export const networkReach = new Reach();
