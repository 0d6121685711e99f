/*
 * Drives reporting from the "more" button to the sent or refused report, with the network call
 * mocked and a fake collecting the alerts. `reportAs` walks through the menu and the reasons up to
 * the report sheet; each test then types, submits or cancels there. What counts is the payload
 * handed to `reportUser`, whether the sheet is still open, and which alerts were shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { reportUser } from '../net/api';
import { MAX_REPORT_TEXT_LENGTH } from '../net/records';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { PersonSafetyMenu } from './PersonSafetyMenu';

// Only `reportUser` is replaced; everything else in the module stays real. Jest hoists this call
// above the imports, so the menu's own code gets the mock too.
jest.mock('../net/api', () => ({ ...jest.requireActual('../net/api'), reportUser: jest.fn() }));
const mockedReport = reportUser as jest.MockedFunction<typeof reportUser>;

let alerts: FakeAlerts;
// The last test expects `alerts.shown` to be empty and the second expects no call yet, so neither
// alerts nor calls may carry over between tests.
beforeEach(() => {
  alerts = new FakeAlerts();
  setAlerts(alerts);
  mockedReport.mockReset();
});

function reportAs(reason: string, target?: { messageId: string }) {
  render(<PersonSafetyMenu personId="b1" name="Mia" reportTarget={target} />);
  fireEvent.press(screen.getByLabelText('More for Mia'));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Report' }));
  fireEvent.press(screen.getByRole('menuitem', { name: reason }));
  expect(screen.getByRole('header')).toHaveTextContent('Report Mia?');
}

describe('reporting a person', () => {
  it('sends the reason with the trimmed text and the message concerned, then says it was sent', async () => {
    mockedReport.mockResolvedValueOnce({ ok: true, message: null });
    reportAs('Harassment or threats', { messageId: 'm7' });
    expect(screen.getByText('The message is sent with your report.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('report-text'), '  Kept asking where I live.  ');
    // The async `act` lets the answer's promise settle and the resulting state changes render
    // before the checks below run.
    await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
    expect(mockedReport).toHaveBeenCalledWith({
      userId: 'b1',
      reason: 'harassment',
      text: 'Kept asking where I live.',
      messageId: 'm7',
    });
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(alerts.last).toMatchObject({ title: 'Report sent' });
  });

  it('sends no text when none (or only blanks) was written; Cancel sends nothing', async () => {
    mockedReport.mockResolvedValueOnce({ ok: true, message: null });
    reportAs('Spam or scam');
    fireEvent.press(screen.getByTestId('report-cancel'));
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(mockedReport).not.toHaveBeenCalled();
    // Cancel leaves the menu mounted, so the second round presses through the same render. The
    // answer queued at the start is still unused, because cancelling made no call.
    fireEvent.press(screen.getByLabelText('More for Mia'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Report' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Spam or scam' }));
    fireEvent.changeText(screen.getByTestId('report-text'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
    // An empty or blank `text` would fail this match.
    expect(mockedReport).toHaveBeenCalledWith({ userId: 'b1', reason: 'spam' });
  });

  it('keeps the sheet and the text when the server refuses, with its reason', async () => {
    mockedReport.mockResolvedValueOnce({ ok: false, message: 'You have sent a lot of reports recently.' });
    reportAs('Fake profile');
    expect(screen.getByTestId('report-text').props.maxLength).toBe(MAX_REPORT_TEXT_LENGTH);
    fireEvent.changeText(screen.getByTestId('report-text'), 'Photos are of someone else');
    // The typed sentence is 26 characters long, spaces included.
    expect(screen.getByText(`26/${MAX_REPORT_TEXT_LENGTH}`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
    expect(screen.getByText('You have sent a lot of reports recently.')).toBeTruthy();
    expect(screen.getByTestId('report-text').props.value).toBe('Photos are of someone else');
    // A refusal is told inside the sheet, so no alert may appear.
    expect(alerts.shown).toEqual([]);
  });
});
