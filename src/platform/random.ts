/** A random number generator seeded by the platform. */
export interface RandomGenerator {
  /** A double drawn uniformly from [0, 1) with 53 random bits. */
  nextDouble(): number;
}

export interface RandomSource {
  /** A new generator, seeded by the platform. */
  createGenerator(): RandomGenerator;
}
