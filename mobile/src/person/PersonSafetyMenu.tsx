/*
 * Puts blocking and reporting of one person behind a single button. Choosing an entry closes the
 * menu first, then hands over either to a confirmation alert or to the report flow. The report
 * flow keeps its own state: first a target while the reasons are open, then the chosen reason
 * together with that target until the report is sent or cancelled. A successful block is told to
 * the caller, while the answer to a report goes back to the sheet that sent it.
 */
import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { REPORT_REASONS, type ReportInput, type ReportReason } from '../net/records';
import { showAlert } from '../platform/alerts';
import { ActionMenuButton, ActionMenuSheet, type ActionMenuItem } from '../ui/ActionMenu';
import { blockPerson, REPORT_REASON_LABELS, sendReport } from './blocking';
import { ReportSheet } from './ReportSheet';

export interface PersonSafetyMenuProps {
  personId: string;
  name: string;
  /** The person was blocked: the caller closes what shows them. */
  onBlocked?: () => void;
  /** What a report from here points at besides the person (the message or photo concerned). */
  reportTarget?: ReportTarget;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type Step = 'closed' | 'menu';

/**
 * These fields are spread into the report as they are, so their names must stay those of
 * `ReportInput`.
 */
type ReportTarget = Pick<ReportInput, 'messageId' | 'photo'>;

/**
 * Opens the report's reasons; once one is chosen, the last step takes an optional text and sends the report
 * on "Report".
 */
export function useReportFlow(personId: string, name: string) {
  // Null means the reasons are closed; an empty object means they are open for a report on the
  // person alone. Visibility therefore tests for null, not for content.
  const [reportFor, setReportFor] = useState<ReportTarget | null>(null);
  // Carries its own copy of the target, because `reportFor` is cleared as soon as a reason is
  // picked.
  const [chosen, setChosen] = useState<{ reason: ReportReason; target: ReportTarget } | null>(null);
  const items: ActionMenuItem[] = REPORT_REASONS.map((reason) => ({
    key: reason,
    label: REPORT_REASON_LABELS[reason],
    onPress: () => {
      setChosen({ reason, target: reportFor ?? {} });
      setReportFor(null);
    },
  }));
  const sheet = (
    <>
      <ActionMenuSheet
        visible={reportFor !== null}
        title={`Why are you reporting ${name}?`}
        items={items}
        onClose={() => setReportFor(null)}
        testID="report-reasons"
      />
      {chosen && (
        <ReportSheet
          name={name}
          reasonLabel={REPORT_REASON_LABELS[chosen.reason]}
          note={
            chosen.target.messageId
              ? 'The message is sent with your report.'
              : 'Our team reviews every report.'
          }
          onCancel={() => setChosen(null)}
          onSend={async (text) => {
            // For person `b1`, reason `harassment` and target `{ messageId: 'm7' }` this gives `{
            // userId: 'b1', reason: 'harassment', messageId: 'm7' }`. The text is added only if
            // there is one, so a report without text has no such key.
            const report: ReportInput = { userId: personId, reason: chosen.reason, ...chosen.target };
            if (text !== undefined) report.text = text;
            const answer = await sendReport(report);
            // Clearing `chosen` unmounts the sheet and the text typed in it, so this happens only
            // on success. After a refusal the sheet stays, and the returned answer gives it the
            // message to show.
            if (answer.ok) {
              setChosen(null);
              showAlert('Report sent', answer.message);
            }
            return answer;
          }}
        />
      )}
    </>
  );
  // The caller must render `sheet`, or `open` changes state with nothing to see. Passing undefined
  // opens the flow with an empty target, which is what the menu below relies on when it has no
  // `reportTarget`.
  return { open: (target: ReportTarget = {}) => setReportFor(target), sheet };
}

/** Asks before blocking; blocks and tells the caller. */
export function confirmBlock(personId: string, name: string, onBlocked?: () => void): void {
  // Returns as soon as the question is shown; the outcome reaches the caller only through
  // `onBlocked`.
  showAlert(
    `Block ${name}?`,
    "You won't see each other on the map, in your lists or in chats. They are not told.",
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Block',
        style: 'destructive',
        onPress: () => {
          // On false the caller is not told, so whatever shows the person stays open beneath the
          // error.
          void blockPerson(personId).then((ok) => {
            if (ok) onBlocked?.();
            else showAlert('Error', `Could not block ${name}. Please try again.`);
          });
        },
      },
    ],
  );
}

/** "Block" and "Report" for a person, behind a small "more" button. */
export function PersonSafetyMenu({
  personId,
  name,
  onBlocked,
  reportTarget,
  color,
  style,
  testID = 'person-menu',
}: PersonSafetyMenuProps) {
  // Covers only this first menu; the later report steps live in `useReportFlow`.
  const [step, setStep] = useState<Step>('closed');
  const report = useReportFlow(personId, name);
  const items: ActionMenuItem[] = [
    {
      key: 'block',
      label: 'Block',
      destructive: true,
      onPress: () => {
        setStep('closed');
        confirmBlock(personId, name, onBlocked);
      },
    },
    {
      key: 'report',
      label: 'Report',
      destructive: true,
      onPress: () => {
        setStep('closed');
        report.open(reportTarget);
      },
    },
  ];
  // The report sheets sit beside the menu, not inside it, so they outlast its closing. Their state
  // belongs to this component, though: unmounting it drops a half-written report.
  return (
    <>
      <ActionMenuButton
        onPress={() => setStep('menu')}
        accessibilityLabel={`More for ${name}`}
        color={color}
        style={style}
        testID={testID}
      />
      <ActionMenuSheet
        visible={step === 'menu'}
        title={name}
        items={items}
        onClose={() => setStep('closed')}
      />
      {report.sheet}
    </>
  );
}
