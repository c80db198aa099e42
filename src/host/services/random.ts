import { getRandomValues } from "node:crypto";
import type { RandomGenerator, RandomSource } from "../../platform/random.ts";

const TWO_POW_26 = 2 ** 26;
const TWO_POW_53 = 2 ** 53;

class CryptoRandomGenerator implements RandomGenerator {
  readonly #words = new Uint32Array(2);

  nextDouble(): number {
    getRandomValues(this.#words);
    // 27 high bits and 26 low bits: exactly the 53 bits a double's mantissa holds.
    const high = this.#words[0]! >>> 5;
    const low = this.#words[1]! >>> 6;
    return (high * TWO_POW_26 + low) / TWO_POW_53;
  }
}

/** Doubles from the operating system's cryptographic generator. */
export class CryptoRandomSource implements RandomSource {
  createGenerator(): RandomGenerator {
    return new CryptoRandomGenerator();
  }
}
