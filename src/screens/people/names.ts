import type { UserSummary } from '../../backend/types';

type Named = Pick<UserSummary, 'name' | 'surname' | 'username'>;

/** Profile headers and search results: name and surname over "@username", or the username alone for a Google account. */
export const nameLines = ({ name, surname, username }: Named): string =>
  name === 'N/A' ? `@${username}` : `${name} ${surname} \n@${username}`;
