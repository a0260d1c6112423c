/*
 * Checks a two-dimensional matrix class against results worked out by hand. Matrices are built
 * from six numbers and read back through values, so one comparison covers the complete state.
 * Methods ending in Self change the matrix and can be chained, while inverse, translate and scale
 * leave it alone, and several tests compare the source afterwards to prove it. Input that a 2D
 * matrix cannot hold must end in a LimitError.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  INVALID_MATRIX,
  LocalDomMatrix,
  MATRIX_3D_UNSUPPORTED,
  STRING_MATRIX_UNSUPPORTED,
} from '../../main/helper/extraction/local-dom-matrix.js';

/**
 * The order is that of the constructor's array, with the translation in e and f.
 */
const values = (m: LocalDomMatrix): number[] => [m.a, m.b, m.c, m.d, m.e, m.f];

describe('LocalDomMatrix', () => {
  it('is the identity when built from nothing, and 2D always', () => {
    const m = new LocalDomMatrix();
    assert.deepEqual(values(m), [1, 0, 0, 1, 0, 0]);
    assert.equal(m.isIdentity, true);
    assert.equal(m.is2D, true);
    // The identity test is exact: even a shift of 1e-9 counts as a change.
    assert.equal(new LocalDomMatrix([1, 0, 0, 1, 0, 1e-9]).isIdentity, false);
  });

  it('inverts (2, 0, 0, 2, 10, 20) to (0.5, 0, 0, 0.5, −5, −10) and a singular matrix to not-a-number', () => {
    const m = new LocalDomMatrix([2, 0, 0, 2, 10, 20]);
    // Strict comparison tells -0 from 0, so the negative zeros are part of the expected value. The
    // translation is -10 / 2 = -5 and -20 / 2 = -10.
    assert.deepEqual(values(m.inverse()), [0.5, -0, -0, 0.5, -5, -10]);
    assert.deepEqual(values(m), [2, 0, 0, 2, 10, 20], 'inverse works on a copy');
    // The determinant is 1 * 4 - 2 * 2 = 0. The result is six NaN values and not an exception, so
    // callers have to check for it.
    assert.ok(values(new LocalDomMatrix([1, 2, 2, 4, 0, 0]).invertSelf()).every(Number.isNaN));
  });

  it('multiplies on the right with multiplySelf and on the left with preMultiplySelf', () => {
    const scale = [2, 0, 0, 3, 0, 0];
    const shift = [1, 0, 0, 1, 5, 7];
    // scale × shift moves by the scaled offset; shift × scale scales first and moves after.
    assert.deepEqual(values(new LocalDomMatrix(scale).multiplySelf(new LocalDomMatrix(shift))), [2, 0, 0, 3, 10, 21]);
    // Here the shift is applied last and stays 5 and 7. In the product above it is scaled first,
    // to 2 * 5 = 10 and 3 * 7 = 21.
    assert.deepEqual(values(new LocalDomMatrix(scale).preMultiplySelf(new LocalDomMatrix(shift))), [2, 0, 0, 3, 5, 7]);
    const rotation = new LocalDomMatrix([0, 1, -1, 0, 0, 0]);
    const product = rotation.clone().multiplySelf(rotation.inverse());
    // Taking absolute values turns a possible -0 into 0, which strict comparison would otherwise
    // reject.
    assert.deepEqual(
      values(product).map((v) => Math.abs(v)),
      [1, 0, 0, 1, 0, 0],
    );
  });

  it('translates and scales, in place and on copies', () => {
    const m = new LocalDomMatrix([2, 0, 0, 2, 1, 1]);
    // The offset passes through the existing scale: 2 * 3 + 1 = 7 and 2 * 4 + 1 = 9.
    assert.deepEqual(values(m.translate(3, 4)), [2, 0, 0, 2, 7, 9]);
    // One argument scales both axes, and the translation is left as it was.
    assert.deepEqual(values(m.scale(3)), [6, 0, 0, 6, 1, 1]);
    assert.deepEqual(values(m), [2, 0, 0, 2, 1, 1]);
    // A missing y means no vertical shift, so e becomes 2 * 1 + 1 = 3 and f stays 1. The second
    // scale factor then turns d from 2 into 4.
    m.translateSelf(1).scaleSelf(1, 2);
    assert.deepEqual(values(m), [2, 0, 0, 4, 3, 1]);
  });

  // Functions are stored, not matrices, because the constructor itself throws in most rows and has
  // to run inside assert.throws.
  const refusals: [string, () => unknown, string][] = [
    ['text input', () => new LocalDomMatrix('matrix(1,0,0,1,0,0)'), STRING_MATRIX_UNSUPPORTED],
    ['five numbers', () => new LocalDomMatrix([1, 0, 0, 1, 0]), INVALID_MATRIX],
    ['sixteen numbers', () => new LocalDomMatrix(Array.from({ length: 16 }, () => 0)), INVALID_MATRIX],
    ['an infinite value', () => new LocalDomMatrix([1, 0, 0, 1, Infinity, 0]), INVALID_MATRIX],
    ['a translation in z', () => new LocalDomMatrix().translateSelf(0, 0, 1), MATRIX_3D_UNSUPPORTED],
    ['a scale in z', () => new LocalDomMatrix().scale(1, 1, 2), MATRIX_3D_UNSUPPORTED],
  ];
  for (const [name, build, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(build, { name: 'LimitError', message });
    });
  }
});
