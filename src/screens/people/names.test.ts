/*
 * Checks the names shown in notification rows and profile headers, including members whose names
 * are "N/A". The two builders make the two shapes of sender, and their `fresh` flag decides which
 * branch of `senderName` runs.
 */
import type { NotificationSenderView } from '../../state';
import { profileHeaderName, senderName } from './names';

/**
 * `name` is the joined text here, so "N/A N/A" and a lone space both have to end as "walker".
 */
const stored = (name: string): NotificationSenderView => ({
  fresh: false,
  stored: { uid: 'u1', name, username: 'walker', imageUrl: '' },
});
const fresh = (name: string, surname: string): NotificationSenderView => ({
  fresh: true,
  profile: { uid: 'u1', name, surname, username: 'walker', imageUrl: '' },
});

test.each<[string, string, NotificationSenderView]>([
  ['a profile read now', 'Ada Lind', fresh('Ada', 'Lind')],
  ['a Google profile read now', 'walker', fresh('N/A', 'N/A')],
  // The stored sender's name already joins name and surname.
  ['the stored sender', 'Ada Lind', stored('Ada Lind')],
  ['a stored Google sender', 'walker', stored('N/A N/A')],
  ['a stored sender without a name', 'walker', stored(' ')],
])('a notification names %s as %j', (_case, name, sender) => {
  expect(senderName(sender)).toBe(name);
});

// The space before the line break is part of the expected header.
test.each([
  [{ name: 'Ada', surname: 'Lind', username: 'ada' }, 'Ada Lind \n@ada'],
  [{ name: 'N/A', surname: 'N/A', username: 'walker' }, '@walker'],
])('a profile header shows %o as %j', (member, text) => {
  expect(profileHeaderName(member)).toBe(text);
});
