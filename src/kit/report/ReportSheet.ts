/*
 * Lets the user pick a reason for reporting a post or a member, sends the report and shows an
 * alert with the result. `useReportSheet` returns two openers that share one `open`: each passes a
 * title and a `send` function with its target already bound, so the sheet only has to supply the
 * reason. The options start with the labels of `REPORT_REASONS` in the same order, so the pressed
 * index leads straight back to the reason.
 */
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useCallback, useMemo } from 'react';
import { alert } from '../../alert';
import { type ReportOutcome, type ReportReason, reportMember, reportPost } from '../../state';
import { isLightTheme, useTheme } from '../theme';

/** The reasons the picker offers, in its order. */
export const REPORT_REASONS: { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'abuse', label: 'Abuse or harassment' },
  { reason: 'dangerous', label: 'Dangerous or false report' },
  { reason: 'other', label: 'Other' },
];

/** The sheet's options: the reasons, then "Cancel". */
export const REPORT_OPTIONS = [...REPORT_REASONS.map((r) => r.label), 'Cancel'];

/**
 * Each alert text is a pair of heading and message, in the order `alert` takes them.
 */
export const REPORT_TEXTS = {
  postTitle: 'Why are you reporting this post?',
  memberTitle: 'Why are you reporting this member?',
  sent: ['Report sent', 'Thank you. Our moderators will look into it.'],
  already: ['Already reported', 'You have reported this before. Our moderators will look into it.'],
  failed: ['Report not sent', 'Something went wrong. Try again later.'],
} as const;

/**
 * The reason picker: a sheet of reasons, then the report, then an alert saying how it went.
 * `reportPost(post)` from a post's menu, `reportMember(uid)` from a profile's.
 */
export function useReportSheet() {
  const { showActionSheetWithOptions } = useActionSheet();
  const { theme } = useTheme();
  const light = isLightTheme(theme);
  const { card, text } = theme.colors;

  const open = useCallback(
    (title: string, send: (reason: ReportReason) => Promise<ReportOutcome>) => {
      showActionSheetWithOptions(
        {
          title,
          options: REPORT_OPTIONS,
          cancelButtonIndex: REPORT_OPTIONS.length - 1,
          userInterfaceStyle: light ? 'light' : 'dark',
          containerStyle: { backgroundColor: card },
          textStyle: { color: text },
          titleTextStyle: { color: text },
        },
        (index) => {
          // Index 0 finds "spam". "Cancel" is index 4, one past the last reason, so the lookup
          // gives undefined and nothing is sent; an undefined index ends the same way.
          const chosen = index === undefined ? undefined : REPORT_REASONS[index];
          if (!chosen) return;
          // The failure handler is the second argument of `then`, so it answers for a failed send
          // and not for an error thrown while the outcome is shown.
          send(chosen.reason).then(
            (outcome) => {
              const [heading, message] = outcome === 'already' ? REPORT_TEXTS.already : REPORT_TEXTS.sent;
              alert(heading, message);
            },
            (error) => {
              console.log('The report could not be sent:', error);
              alert(REPORT_TEXTS.failed[0], REPORT_TEXTS.failed[1]);
            },
          );
        },
      );
    },
    [showActionSheetWithOptions, light, card, text],
  );

  // The returned object keeps its identity until `open` changes, so callers can list it as a hook
  // dependency.
  return useMemo(
    () => ({
      reportPost: (post: Parameters<typeof reportPost>[0]) =>
        open(REPORT_TEXTS.postTitle, (reason) => reportPost(post, reason)),
      reportMember: (uid: string) => open(REPORT_TEXTS.memberTitle, (reason) => reportMember(uid, reason)),
    }),
    [open],
  );
}
