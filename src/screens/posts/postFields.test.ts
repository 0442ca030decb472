/*
 * Pins which missing field gets reported and with what message, and that a field counts as missing
 * when it is empty or null.
 */
import { validatePostFields } from './postFields';

describe('validatePostFields', () => {
  // The second row lacks all three fields yet expects the category alone, because the checks stop
  // at the first miss.
  test.each([
    [{ category: '', warningRisk: 'low', description: 'x' }, 'category', 'Please select a category.'],
    [{ category: null, warningRisk: null, description: '' }, 'category', 'Please select a category.'],
    [
      { category: 'hiking', warningRisk: '', description: 'x' },
      'warningRisk',
      'Please select the warning risk.',
    ],
    [
      { category: 'hiking', warningRisk: 'low', description: '' },
      'description',
      'Please enter a description.',
    ],
  ])('%j', (fields, type, message) => {
    expect(validatePostFields(fields)).toEqual({ type, message });
  });

  test('a description of spaces passes', () => {
    expect(
      validatePostFields({ category: 'hiking', warningRisk: 'high', description: '   ' }),
    ).toBeUndefined();
  });
});
