// Who of a pair's two sides sits in its class room's signalling: the calls read it to tell a
// class that is still held from one that everybody left without a word.

export interface Presence {
  /** Whether a side of the pair holds a seat (its socket open, or its grace period running). */
  seated(pairId: number): boolean;
  /** Whether a side of the pair has its socket open now. */
  present(pairId: number): boolean;
}

/** Nobody sits anywhere: a server without the signalling, or before it started. */
export const NOBODY: Presence = {
  seated: () => false,
  present: () => false,
};
