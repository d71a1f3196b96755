/** An unseeded random number generator. */
export class Random {
  /** A whole number from 0 to max - 1. */
  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  }
}
