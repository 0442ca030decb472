import type { CurrentUser } from '../../lib/records';
import type { RootStackParamList } from '../routes';

export type AvatarChoice = 'Take Photo' | 'Choose from Gallery' | 'Remove Avatar' | 'Cancel';

/** The sheet under the picture: the default picture cannot be removed; "Cancel" is always last. */
export const avatarChoices = (shown: string, defaultUrl: string): AvatarChoice[] =>
  shown === defaultUrl
    ? ['Take Photo', 'Choose from Gallery', 'Cancel']
    : ['Take Photo', 'Choose from Gallery', 'Remove Avatar', 'Cancel'];

type Field = RootStackParamList['UpdateProfile']['type'];
export type FieldRow = { title: string; type: Field; value: string };

/** The field list; name and surname are "N/A" on an account made by Google sign-in, and not shown. */
export function fieldRows(user: Pick<CurrentUser, Field>): FieldRow[] {
  const rows: FieldRow[] = [
    { title: 'Name', type: 'name', value: user.name },
    { title: 'Surname', type: 'surname', value: user.surname },
    { title: 'Username', type: 'username', value: user.username },
    { title: 'Email', type: 'email', value: user.email },
  ];
  return rows.filter((row) => !((row.type === 'name' || row.type === 'surname') && row.value === 'N/A'));
}
