// Time source of the services; tests pass a clock they move by hand.
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
