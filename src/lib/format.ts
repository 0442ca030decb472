import dayjs from 'dayjs';

/** The date of birth as the registration screen shows it: year-MM-dd in local time. */
export function formatDate(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD');
}
