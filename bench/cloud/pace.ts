// The class's time during a run with writes, paced by the polls the class actually makes: each poll
// stands for the stretch of class time between two polls of one pupil shared out over the class
// (8 s / pupils), never more than a set factor of real time. The class's clock, the activity stamps
// it brings and the class's writes all follow that time, so writes and time-bound refreshes come as
// often per poll as in class also while the writes slow the polls down (a clock sped up by the rate
// of polls without writes would ask more of each poll than a class does).

/** What the threads of a run share: the polls answered so far, counted by the polling thread. */
export interface Pace {
  /** One Int32 slot in shared memory: polls answered since the run began. */
  polls: SharedArrayBuffer;
  /** Class milliseconds a poll stands for. */
  msPerPoll: number;
  /** Most class milliseconds per real millisecond (keeps a small class's run within the day). */
  maxFactor: number;
  /** Real time (Date.now()) the run began at. */
  startedAt: number;
}

export function newPace(pupils: number, pollIntervalS: number, maxFactor: number): Pace {
  return {
    polls: new SharedArrayBuffer(4),
    msPerPoll: (pollIntervalS * 1000) / pupils,
    maxFactor,
    startedAt: Date.now(),
  };
}

/** Counts one answered poll (from the polling thread). */
export function countPoll(counter: Int32Array): void {
  Atomics.add(counter, 0, 1);
}

export function pollsOf(pace: Pace): number {
  return Atomics.load(new Int32Array(pace.polls), 0);
}

/** Class milliseconds passed since the run began, at real time `nowMs`. */
export function classElapsedMs(pace: Pace, polls: number, nowMs: number): number {
  return Math.min((nowMs - pace.startedAt) * pace.maxFactor, polls * pace.msPerPoll);
}

/** A reader of the class time passed so far, for the thread it is made in. */
export function classTimer(pace: Pace): () => number {
  const counter = new Int32Array(pace.polls);
  return () => classElapsedMs(pace, Atomics.load(counter, 0), Date.now());
}
