/*
 * Tables of inputs and expected results pin how plainText and hasText treat blank, missing and
 * non-text values.
 */
import { hasText, plainText } from './text';

describe('plainText', () => {
  it.each([
    ['Algodonales', 'Algodonales'],
    [1290, '1290'],
    [0, '0'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [{ title: 'x' }, ''],
    [true, ''],
  ])('%j is shown as "%s"', (value, text) => {
    expect(plainText(value)).toBe(text);
  });
});

describe('hasText', () => {
  // 42 is refused here although plainText shows numbers: hasText narrows its argument to a string.
  it.each([
    ['https://brivola.ch', true],
    ['  x ', true],
    ['', false],
    ['   ', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('%j: %s', (value, expected) => {
    expect(hasText(value)).toBe(expected);
  });
});
