import { useEffect, useState } from 'react';
import type { CurrentUser } from '../../lib/records';
import { validateUpdateField } from '../account/validation';

/**
 * Whether `text` may be saved as the field `type`, checked again on every change. Only the
 * answer for the text on screen counts: a slower check of an earlier text is dropped.
 */
export function useFieldCheck(user: CurrentUser | null | undefined, type: string, text: string): boolean {
  const [answer, setAnswer] = useState<{ text: string; type: string; ok: boolean } | null>(null);
  useEffect(() => {
    if (!user) return;
    let current = true;
    validateUpdateField({ user, type, value: text }).then(
      (ok) => current && setAnswer({ text, type, ok }),
      (error) => {
        console.log('Checking the field failed:', error);
        if (current) setAnswer({ text, type, ok: false });
      },
    );
    return () => {
      current = false;
    };
  }, [user, type, text]);
  return answer !== null && answer.text === text && answer.type === type && answer.ok;
}
