import { formError as error, type FormError } from '../formError';

/** The composer's first missing field, in the order the form shows them; a description of spaces counts. */
export function validatePostFields({
  category,
  warningRisk,
  description,
}: {
  category?: string | null;
  warningRisk?: string | null;
  description?: string | null;
}): FormError | undefined {
  if (!category) return error('category', 'Please select a category.');
  if (!warningRisk) return error('warningRisk', 'Please select the warning risk.');
  if (!description) return error('description', 'Please enter a description.');
  return undefined;
}
