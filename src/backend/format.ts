import { format } from 'date-fns';

/** The date of birth as the registration screen shows it: year-MM-dd in local time. */
export function formatDate(date: Date): string {
  return format(date, 'y-MM-dd');
}
