/** One shared engine this instance needs to answer: the database, Redis, the media bucket. */
export interface ReadinessCheck {
  name: string;
  /** Resolves when the engine answers; rejects (or outlives the caller's time-out) when it does not. */
  check(): Promise<void>;
}
