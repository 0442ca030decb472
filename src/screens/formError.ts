/** An error to show under the form field named by `type`, or on the general line. */
export interface FormError {
  type: string;
  message: string;
}

export const NO_ERROR: FormError = { type: '', message: '' };

export const formError = (type: string, message: string): FormError => ({ type, message });
