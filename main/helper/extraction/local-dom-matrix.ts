// A 2D affine matrix for the PDF reader where the environment has no DOMMatrix. It holds the
// six values (a c e / b d f / 0 0 1) and nothing else; the text path never draws.
import { LimitError } from '../wire-contract.js';

export const INVALID_MATRIX = 'invalid 2D matrix';
export const STRING_MATRIX_UNSUPPORTED = 'string DOMMatrix input is not supported in the PDF text helper';
export const MATRIX_3D_UNSUPPORTED = '3D matrices are not supported in the PDF text helper';

type Values = [number, number, number, number, number, number];

interface MatrixLike {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export class LocalDomMatrix implements MatrixLike {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  /**
   * No argument leaves the identity from the field defaults. Null is not the same as undefined
   * here: it reaches sixNumbers and is refused as invalid.
   */
  constructor(init?: unknown) {
    if (init === undefined) return;
    if (typeof init === 'string') throw new LimitError(STRING_MATRIX_UNSUPPORTED);
    const values = sixNumbers(init);
    if (!values) throw new LimitError(INVALID_MATRIX);
    this.set(values);
  }

  get is2D(): boolean {
    return true;
  }

  get isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  /**
   * Computes this × other, so `other` acts on a point first. Translating by 10 and then scaling by
   * 2 gives a = 2, e = 10, which maps x = 3 to 2 * 3 + 10 = 16.
   */
  multiplySelf(other: MatrixLike): this {
    const { a, b, c, d, e, f } = this;
    this.set([
      a * other.a + c * other.b,
      b * other.a + d * other.b,
      a * other.c + c * other.d,
      b * other.c + d * other.d,
      a * other.e + c * other.f + e,
      b * other.e + d * other.f + f,
    ]);
    return this;
  }

  preMultiplySelf(other: MatrixLike): this {
    // The order is reversed to other × this. The product is built in a temporary matrix, so
    // `other` is not modified; the constructor refuses it if a value is not finite.
    const product = new LocalDomMatrix([other.a, other.b, other.c, other.d, other.e, other.f]).multiplySelf(this);
    this.set([product.a, product.b, product.c, product.d, product.e, product.f]);
    return this;
  }

  translateSelf(x = 0, y = 0, z = 0): this {
    if (z !== 0) throw new LimitError(MATRIX_3D_UNSUPPORTED);
    return this.multiplySelf(new LocalDomMatrix([1, 0, 0, 1, x, y]));
  }

  translate(x = 0, y = 0, z = 0): LocalDomMatrix {
    return this.clone().translateSelf(x, y, z);
  }

  /**
   * Leaving out y scales both axes by x.
   */
  scaleSelf(x = 1, y = x, z = 1): this {
    if (z !== 1) throw new LimitError(MATRIX_3D_UNSUPPORTED);
    return this.multiplySelf(new LocalDomMatrix([x, 0, 0, y, 0, 0]));
  }

  scale(x = 1, y = x, z = 1): LocalDomMatrix {
    return this.clone().scaleSelf(x, y, z);
  }

  invertSelf(): this {
    const { a, b, c, d, e, f } = this;
    const determinant = a * d - b * c;
    // A matrix without an inverse turns into all NaN instead of throwing, so callers have to check
    // the values.
    if (determinant === 0 || !Number.isFinite(determinant)) {
      this.set([NaN, NaN, NaN, NaN, NaN, NaN]);
      return this;
    }
    // For a = d = 2, e = 10 the determinant is 4, giving a = d = 0.5 and e = (0 - 2 * 10) / 4 =
    // -5; x = 16 maps back to 3.
    this.set([
      d / determinant,
      -b / determinant,
      -c / determinant,
      a / determinant,
      (c * f - d * e) / determinant,
      (b * e - a * f) / determinant,
    ]);
    return this;
  }

  inverse(): LocalDomMatrix {
    return this.clone().invertSelf();
  }

  clone(): LocalDomMatrix {
    const copy = new LocalDomMatrix();
    // Uses set rather than the constructor, which would throw on the NaN values that invertSelf
    // can leave.
    copy.set([this.a, this.b, this.c, this.d, this.e, this.f]);
    return copy;
  }

  private set(values: Values): void {
    [this.a, this.b, this.c, this.d, this.e, this.f] = values;
  }
}

/**
 * Accepts a plain or typed array of exactly six finite numbers. A DataView is a buffer view
 * without indexed elements, so it is excluded; a 16-value 3D matrix fails on length.
 */
function sixNumbers(value: unknown): Values | undefined {
  const list: unknown[] | undefined = Array.isArray(value)
    ? value
    : ArrayBuffer.isView(value) && !(value instanceof DataView)
      ? Array.from(value as unknown as ArrayLike<number>)
      : undefined;
  if (!list || list.length !== 6) return undefined;
  return list.every((item) => typeof item === 'number' && Number.isFinite(item)) ? (list as Values) : undefined;
}

/** Gives the PDF reader a matrix type when the environment offers none. */
export function ensureDomMatrix(): void {
  const scope = globalThis as { DOMMatrix?: unknown };
  // An existing DOMMatrix is left in place, so calling this again changes nothing.
  if (typeof scope.DOMMatrix !== 'function') scope.DOMMatrix = LocalDomMatrix;
}
