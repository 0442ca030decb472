/*
 * Checks that a press adds the member last, or removes them and keeps the others' order.
 */
import { likesAfterPress } from './posts';

describe('likesAfterPress', () => {
  it.each<[string, string[], string[]]>([
    ['a first like adds the member', [], ['me']],
    ['a like goes after the others', ['ada'], ['ada', 'me']],
    ['a press on a liked post takes the member away', ['ada', 'me', 'bo'], ['ada', 'bo']],
  ])('%s', (_, before, after) => {
    // A `push` or `splice` on the given list would throw.
    const frozen = Object.freeze([...before]) as string[];
    expect(likesAfterPress(frozen, 'me')).toEqual(after);
  });
});
