/** A random number generator whose starting state the platform chooses. */
export interface RandomGenerator {
  /** A double drawn uniformly from [0, 1) with 53 random bits. */
  nextDouble(): number;
}

export interface RandomSource {
  /** A new generator, started by the platform. */
  createGenerator(): RandomGenerator;
}
