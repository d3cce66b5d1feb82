/**
 * A dotted version text weighed into one number, so versions compare as numbers:
 * part 1 × 10^9 + part 2 × 10^6 + part 3 × 10^3 + part 4 + part 5 × 10^-6.
 */

const WEIGHTS = [1e9, 1e6, 1e3, 1, 1e-6];

/** How far below the target version a server may be before it counts as too old. */
const TOO_OLD_MARGIN = 3e3;

export class VersionNum {
  readonly versionCode: string;
  readonly val: number;

  /** `input` is a version text, or a list whose first element is one. */
  constructor(input: string | readonly string[]) {
    const code: unknown = typeof input === 'string' ? input : input[0];
    if (typeof code !== 'string') throw new TypeError('VersionNum needs a version text');
    this.versionCode = code;
    this.val = this.parse(code);
  }

  /**
   * Each part counts as the whole number at its start (0 when there is none);
   * missing parts count 0 and parts after the fifth are ignored.
   */
  parse(text: string): number {
    return text
      .split('.')
      .slice(0, WEIGHTS.length)
      .reduce((sum, part, index) => sum + (parseInt(part, 10) || 0) * WEIGHTS[index], 0);
  }

  /** True when the given target version lies more than 3 × 10^3 above this one. */
  isTooOld(targetVersion: string): boolean {
    return this.parse(targetVersion) - this.val > TOO_OLD_MARGIN;
  }

  equalWith(text: string): boolean {
    return this.val === this.parse(text);
  }

  greatThen(text: string): boolean {
    return this.val > this.parse(text);
  }

  greatOrEqualThen(text: string): boolean {
    return this.val >= this.parse(text);
  }

  lessThen(text: string): boolean {
    return this.val < this.parse(text);
  }

  lessOrEqualThen(text: string): boolean {
    return this.val <= this.parse(text);
  }
}
