/**
 * The background alarm's interval, by its number of seconds (the users table's
 * "sync_freq_in_seconds"). No screen changes it; a new user row holds the thousand-year default.
 */
export const Freq = {
  never: 31536000000,
  minutes5: 300,
  minutes30: 1800,
  hours1: 3600,
  hours2: 7200,
  daily: 86400,
  monthly: 2592000,
  minutes1: 60,
} as const;
export type Freq = (typeof Freq)[keyof typeof Freq];

const frequencies: readonly Freq[] = Object.values(Freq);

export const SyncFreq = {
  /** The member for one of the eight known numbers of seconds; any other number fails. */
  secondsToFreq(seconds: number): Freq {
    const found = frequencies.find((f) => f === seconds);
    if (found === undefined) {
      throw new Error(
        `Provided seconds value (${seconds}) is not equal to either of the current Freq options`,
      );
    }
    return found;
  },
} as const;
