/*
 * Renders the staff desk against a fake backend and checks both the requests it sends and what it
 * then shows. A test queues or holds a reply for a path, mounts the desk through openDesk, then
 * scrolls, types or presses and waits for the outcome. Replies have to be in place before the
 * action that causes the request, which is why they are so often set up one line ahead of it. Fake
 * timers drive the scroll throttle, so tests that scroll twice move the clock on between the two.
 * The backend variable is shared by the helpers and replaced before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StaffDashboard } from '../../screens/staff_desk/StaffDashboard';
import { fakeBackend, withVersion, type FakeBackend } from '../fakeBackend';
import { renderWithProviders, shownAlerts, STAFF } from '../render';
import * as Print from 'expo-print';

// Jest hoists this call above the imports, so Print below is already the mock. The mock belongs to
// the module, not to a test, and the tests that expect no printing clear its calls first.
jest.mock('expo-print', () => ({ printAsync: jest.fn(async () => {}) }));

const DESK = '/staff/get_staff_dashboard';

/**
 * Ids and token numbers run upward together from `from`. Even numbers get an empty phone and odd
 * ones end in the padded number: entries(2) gives 9811122301 for token 1 and '' for token 2, so
 * two rows cover both phone cases.
 */
function entries(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    token_number: from + i,
    patient_name: `Patient ${from + i}`,
    phone_number: (from + i) % 2 === 0 ? '' : `98111223${String(from + i).padStart(2, '0')}`,
    created_at: '2026-12-22T10:05:00+05:30',
  }));
}

/**
 * The total defaults to the length of the queue, so a page of ten entries also claims a day of
 * ten. Tests that care about the header figures pass their own.
 */
const page = (queue: unknown[], total = queue.length, waiting = 0, nextEta: number | null = null) => ({
  status: 'success',
  data: { queue, total_today: total, waiting_count: waiting, next_eta_minutes: nextEta },
});

/** A scroll of a 600-point-high view over 2000 points of content, to `y`. */
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('desk-scroll'), {
    nativeEvent: { layoutMeasurement: { height: 600 }, contentOffset: { y }, contentSize: { height: 2000 } },
  });
/**
 * 1300 + 600 of view reaches 1900, exactly 100 points short of the 2000 of content. One point less
 * leaves 101 and must not load anything.
 */
const NEAR_END = 1300;

let backend: FakeBackend;
// The timers are faked before anything is rendered, so the throttle's timeout lands on the fake
// clock that the tests advance.
beforeEach(() => {
  jest.useFakeTimers();
  backend = fakeBackend();
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

/**
 * The first page is queued before rendering because the desk asks for it on mount. The wait
 * expects exactly one request, so a test must call this once, before any other desk request on the
 * same backend.
 */
async function openDesk(firstPage: object, user = STAFF) {
  backend.reply(DESK, firstPage);
  await renderWithProviders(<StaffDashboard />, { storedUser: user });
  await waitFor(() => expect(backend.requests(DESK)).toHaveLength(1));
  // An empty async act lets the pending promises settle, so the page is on screen when the helper
  // returns.
  await act(async () => {});
}

// Counted, not matched: a failed match would print every row's whole render tree.
const rowCount = () => screen.queryAllByTestId('desk-row').length;
/** The text of each row, its parts run together. */
type Node = { children: Array<Node | string> };
/**
 * Walks the tree depth first and joins the strings with no separator, so a number, name and phone
 * come out as "#1Patient 19811122301". Patterns applied to it can't rely on spaces between the
 * parts.
 */
const textOf = (node: Node): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
const rowTexts = () => screen.queryAllByTestId('desk-row').map((row) => textOf(row as unknown as Node));
/**
 * Lists pages in the order they were requested, whatever the answer was. A page that failed and
 * was asked for again therefore appears twice.
 */
const pagesAsked = () => backend.bodies(DESK).map((b) => (b as { page: number }).page);

describe('the staff desk’s queue', () => {
  it('asks for page 1 with the staff member and the doctor, and shows the day', async () => {
    await openDesk(page(entries(2), 14, 5));
    // Comparing the raw text fixes the order of the keys too, and proves that no center_id is sent
    // before a center has been chosen.
    expect(backend.requests(DESK)[0].text).toBe('{"staff_id":31,"doctor_id":7,"page":1}');
    expect(screen.getByTestId('desk-name')).toHaveTextContent('Ravi Kumar');
    expect(screen.getByTestId('desk-total')).toHaveTextContent('14');
    expect(screen.getByTestId('desk-waiting')).toHaveTextContent('5');
    const rows = screen.getAllByTestId('desk-row');
    expect(rows).toHaveLength(2);
    // The expected text is three parts run together: "#1", "Patient 1" and "9811122301".
    expect(rows[0]).toHaveTextContent('#1Patient 19811122301', { exact: false });
    expect(rows[1]).toHaveTextContent('No Phone', { exact: false });
    // 10:05 at +05:30 is 04:35 in UTC, the zone the tests run in.
    expect(rows[1]).toHaveTextContent('04:35', { exact: false });
  });

  it('shows how long the next token would wait, and nothing while there is no estimate', async () => {
    await openDesk(page(entries(2), 2, 2, 24));
    expect(screen.getByTestId('desk-next-wait')).toHaveTextContent('Next token: about 24 min wait');
    // The reply without an estimate has to be waiting before the refresh starts. The refresh must
    // then remove the line shown for 24 minutes instead of leaving the old estimate up.
    backend.reply(DESK, page(entries(2), 2, 2, null));
    await act(async () => {
      await screen.getByTestId('desk-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.queryByTestId('desk-next-wait')).toBeNull();
  });

  it('greets a record without a name as the receptionist', async () => {
    await openDesk(page([]), { ...STAFF, name: '' });
    expect(screen.getByTestId('desk-name')).toHaveTextContent('Receptionist');
    // An empty day: the heading alone.
    expect(screen.getByText('LIVE QUEUE')).toBeTruthy();
    expect(rowCount()).toBe(0);
    expect(screen.queryByTestId('desk-end-of-list')).toBeNull();
  });

  // A page of fewer than ten entries is taken as the last one. Nine is the largest short page and
  // one the smallest that still shows a row; neither leaves anything for a scroll to load.
  it.each([1, 9])('ends a first page of %i entries at once, and never asks for more', async (count) => {
    await openDesk(page(entries(count)));
    expect(rowCount()).toBe(count);
    expect(screen.getByTestId('desk-end-of-list')).toHaveTextContent('— End of List —');
    // This position would load page 2 if the list were still open, so the unchanged request list
    // shows that the short page closed it.
    scrollTo(NEAR_END);
    await act(async () => {});
    expect(pagesAsked()).toEqual([1]);
  });

  it('loads page 2 of a full first page only when scrolled to within 100 points of the end', async () => {
    // Ten entries make a full page, which leaves the list open: no end marker yet, and no second
    // request until a scroll asks for it.
    await openDesk(page(entries(10), 13));
    expect(screen.queryByTestId('desk-end-of-list')).toBeNull();
    expect(pagesAsked()).toEqual([1]);

    // 1299 + 600 = 1899 leaves 101 points, one too many.
    scrollTo(NEAR_END - 1);
    await act(async () => {});
    expect(pagesAsked()).toEqual([1]);

    // The scroll above opened a 400 ms throttle window. Letting it run out means the next position
    // is looked at straight away.
    act(() => jest.advanceTimersByTime(400));
    backend.reply(DESK, page(entries(3, 11), 13));
    scrollTo(NEAR_END);
    await waitFor(() => expect(rowCount()).toBe(13));
    expect(pagesAsked()).toEqual([1, 2]);
    // Page 2 brought three entries, fewer than ten, so the list is now closed.
    expect(screen.getByTestId('desk-end-of-list')).toBeTruthy();
  });

  it('looks at the scroll at most every 400 ms, and still at the last position of a burst', async () => {
    await openDesk(page(entries(10)));
    backend.always(DESK, page(entries(10, 11)));
    // The first scroll is looked at immediately, and at 100 it is far from the end. The other two
    // fall inside its window, so the last one, at 1300, has to wait for the window to close.
    scrollTo(100);
    scrollTo(800);
    scrollTo(NEAR_END);
    await act(async () => {});
    expect(pagesAsked()).toEqual([1]);
    await act(async () => {
      // 399 ms and then 1 ms more pin the window from both sides: nothing may happen early, and
      // the held position must be handled at 400 without another scroll event.
      jest.advanceTimersByTime(399);
    });
    expect(pagesAsked()).toEqual([1]);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('asks for one further page at a time, and drops a refresh meanwhile', async () => {
    await openDesk(page(entries(10)));
    // Holding the reply keeps page 2 in flight while the test tries to start other loads.
    const held = backend.hold(DESK);
    scrollTo(NEAR_END);
    await waitFor(() => expect(screen.getByTestId('desk-loading-more')).toBeTruthy());
    // With the throttle window over, the second scroll does reach the load logic. Without this
    // step the throttle could be what stops the request, and the test would say nothing about the
    // one already on its way.
    act(() => jest.advanceTimersByTime(400));
    scrollTo(NEAR_END);
    await act(async () => {
      screen.getByTestId('desk-scroll').props.refreshControl.props.onRefresh();
    });
    expect(pagesAsked()).toEqual([1, 2]);
    // Releasing page 2 must add its ten rows to the first ten and remove the spinner. The refresh
    // attempted meanwhile is dropped, not postponed, so the rows stay at 20.
    await act(async () => held.reply(page(entries(10, 11))));
    expect(rowCount()).toBe(20);
    expect(screen.queryByTestId('desk-loading-more')).toBeNull();
  });

  it('keeps the list when a further page fails, and asks for that page again on the next scroll', async () => {
    await openDesk(page(entries(10), 10, 4));
    // Functions, not calls, so that each failure is set up just before the scroll that meets it.
    // One breaks the connection and the other is an answer that refuses.
    const cases = [() => backend.failNetwork(DESK), () => backend.reply(DESK, { status: false, message: 'Busy' })];
    for (const failNext of cases) {
      failNext();
      // Each turn needs a fresh throttle window, or its scroll would be held back and the queued
      // failure would stay unused.
      act(() => jest.advanceTimersByTime(400));
      scrollTo(NEAR_END);
      await waitFor(() => expect(screen.queryByTestId('desk-loading-more')).toBeNull());
      await act(async () => {});
      expect(rowCount()).toBe(10);
      expect(screen.getByTestId('desk-waiting')).toHaveTextContent('4');
      // A failure must not be mistaken for the end of the list, because that would stop the retry
      // below.
      expect(screen.queryByTestId('desk-end-of-list')).toBeNull();
    }
    backend.reply(DESK, page(entries(2, 11)));
    act(() => jest.advanceTimersByTime(400));
    scrollTo(NEAR_END);
    await waitFor(() => expect(rowCount()).toBe(12));
    // The page number moves on only after a success: page 2 is asked for three times, and the
    // third answer takes the list from 10 to 12 rows.
    expect(pagesAsked()).toEqual([1, 2, 2, 2]);
    // A failed further page is silent; the next scroll is the retry.
    expect(shownAlerts()).toEqual([]);
  });

  it('shows a row pushed onto the next page by a new token once, with its state as the later page gives it', async () => {
    // Newest first, as the server pages the day: tokens 20…11, then 11…8 once token 21 is issued.
    const newestFirst = (from: number, to: number, status: (no: number) => string) =>
      entries(from - to + 1, to).reverse().map((e) => ({ ...e, status: status(e.token_number) }));
    // newestFirst(20, 11) builds ten entries from 11 up to 20 and reverses them, giving a full
    // first page that ends with token 11.
    await openDesk(page(newestFirst(20, 11, () => 'Waiting')));
    expect(rowTexts().every((text) => text.endsWith('Waiting'))).toBe(true);

    // Token 11 comes again on page 2 with a different state, so the test can tell which of the two
    // copies was kept.
    const later = (no: number) => (no === 11 ? 'Inside' : no === 10 ? 'Cancelled' : 'Completed');
    backend.reply(DESK, page(newestFirst(11, 8, later)));
    scrollTo(NEAR_END);
    // Ten rows plus four make 14, but token 11 is in both pages, so 13 remain.
    await waitFor(() => expect(rowCount()).toBe(13));
    // The number is read from the start of the row text and the state from its end; the name and
    // other parts lie between them and are ignored.
    const shown = rowTexts().map((text) => [/^#(\d+)/.exec(text)?.[1], /(Waiting|Inside|Completed|Cancelled)$/.exec(text)?.[1]]);
    expect(shown.map(([no]) => Number(no))).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8]);
    // Index 9 is token 11: it keeps its place from the first page but takes the state "Inside"
    // from the later one.
    expect(shown.slice(9)).toEqual([['11', 'Inside'], ['10', 'Cancelled'], ['9', 'Completed'], ['8', 'Completed']]);
  });

  it('shows no state chip for a row whose state it does not know', async () => {
    // One row has no status at all and the other has an unknown one. Both rows must still be
    // drawn, just without a chip.
    await openDesk(page([...entries(1, 1), { ...entries(1, 2)[0], status: 'Lost' }]));
    expect(rowCount()).toBe(2);
    expect(screen.queryAllByTestId('desk-row-state')).toHaveLength(0);
  });

  it('replaces the list with page 1 on pull-to-refresh', async () => {
    await openDesk(page(entries(10)));
    backend.reply(DESK, page(entries(10, 11)));
    scrollTo(NEAR_END);
    await waitFor(() => expect(rowCount()).toBe(20));
    // Tokens 30 to 33 overlap with nothing on screen, so a refresh that merged would show 24 rows.
    // Four rows prove that the old list was thrown away.
    backend.reply(DESK, page(entries(4, 30), 4));
    await act(async () => {
      screen.getByTestId('desk-scroll').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(rowCount()).toBe(4));
    // The refresh also sets paging back to the start, and its short page ends the list again.
    expect(pagesAsked()).toEqual([1, 2, 1]);
    expect(screen.getByTestId('desk-end-of-list')).toBeTruthy();
  });
});

describe('issuing a token at the desk', () => {
  const type = (name: string, phone = '') => {
    fireEvent.changeText(screen.getByTestId('desk-patient-name'), name);
    fireEvent.changeText(screen.getByTestId('desk-phone'), phone);
  };

  it('takes a mobile number however it is typed, on the phone keypad', async () => {
    await openDesk(page([]));
    const phone = screen.getByTestId('desk-phone');
    // The longest of these forms has 15 characters, so the field's limit can't be the ten digits
    // of the number itself. Pairing each form with its result makes a failure name the form that
    // didn't fit.
    for (const typed of ['98765 43210', '+91 98765-43210', '098765 43210', '+91-98765-43210']) {
      expect([typed, typed.length <= phone.props.maxLength]).toEqual([typed, true]);
    }
    expect(phone.props.keyboardType).toBe('phone-pad');
    expect(phone.props.placeholder).toBe('Mobile Number');
    expect(screen.getByTestId('desk-patient-name').props.placeholder).toBe('Patient Name');
  });

  it('refuses a blank name without a request', async () => {
    await openDesk(page([]));
    // Three spaces count as no name, so the check has to ignore whitespace even though the request
    // elsewhere carries the name as typed.
    type('   ', '98111');
    fireEvent.press(screen.getByTestId('generate-token'));
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Missing', message: 'Name is required.' })]);
    expect(backend.requests('/generate_token')).toHaveLength(0);
  });

  it('sends the form as typed, shows the new number, empties the form and reloads page 1', async () => {
    await openDesk(page(entries(10)));
    backend.reply('/generate_token', { status: 'success', message: 'Token generated', data: { token_number: 11 } });
    // A success makes the desk reload, so this second page must be queued before the button is
    // pressed. It holds tokens 2 to 11 and the new total of 11.
    backend.reply(DESK, page(entries(10, 2), 11, 6));
    type('  Sunil Rao ', '');
    fireEvent.press(screen.getByTestId('generate-token'));
    await waitFor(() => expect(screen.getByTestId('result-dialog')).toBeTruthy());
    // The spaces around the name and the empty phone are sent untouched; the form doesn't tidy its
    // values.
    expect(backend.requests('/generate_token')[0].text).toBe('{"patient_name":"  Sunil Rao ","phone_number":"","doctor_id":7,"staff_id":31}');
    expect(screen.getByTestId('result-token-number')).toHaveTextContent('#11');
    expect(screen.getByTestId('result-message')).toHaveTextContent('Token generated');
    expect(screen.getByTestId('result-patient-name')).toHaveTextContent('Sunil Rao');
    expect(screen.getByTestId('desk-patient-name').props.value).toBe('');
    await waitFor(() => expect(screen.getByTestId('desk-total')).toHaveTextContent('11'));
    // The reload starts from page 1 again, so the newest token can appear.
    expect(pagesAsked()).toEqual([1, 1]);

    fireEvent.press(screen.getByTestId('result-done'));
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  // The answers take the backend as an argument because this table is built before beforeEach has
  // created one. A refusal shows its own message, or "Failed" if it has none, while an error
  // status shows "Check Connection" even though its body carries the message "x".
  it.each([
    ['a refusal with a message', (b: FakeBackend) => b.reply('/generate_token', { status: false, message: 'Clinic closed' }), 'Clinic closed'],
    ['a refusal without one', (b: FakeBackend) => b.reply('/generate_token', { status: false }), 'Failed'],
    ['no connection', (b: FakeBackend) => b.failNetwork('/generate_token'), 'Check Connection'],
    ['an error status', (b: FakeBackend) => b.reply('/generate_token', { status: false, message: 'x' }, 500), 'Check Connection'],
  ])('keeps the form on %s', async (_name, answer, message) => {
    await openDesk(page([]));
    answer(backend);
    type('Asha', '9811122334');
    fireEvent.press(screen.getByTestId('generate-token'));
    await waitFor(() => expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Error', message })]));
    // Both fields keep their text, so the receptionist can press again without retyping.
    expect(screen.getByTestId('desk-patient-name').props.value).toBe('Asha');
    expect(screen.getByTestId('desk-phone').props.value).toBe('9811122334');
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  it('sends one request per press while it is on its way', async () => {
    await openDesk(page([]));
    const held = backend.hold('/generate_token');
    type('Asha');
    // A double tap, both presses before the button has redrawn.
    fireEvent.press(screen.getByTestId('generate-token'));
    // The first press hasn't been drawn yet, so a disabled button can't stop this one. The guard
    // has to take effect at once, not on the next render.
    fireEvent.press(screen.getByTestId('generate-token'));
    await waitFor(() => expect(screen.getByTestId('generate-token-spinner')).toBeTruthy());
    // This third press meets the button after it has redrawn with its spinner, which covers the
    // other half of the guard.
    fireEvent.press(screen.getByTestId('generate-token'));
    expect(backend.requests('/generate_token')).toHaveLength(1);
    // Releasing the held answer triggers a reload, so the reload's page is queued first.
    backend.reply(DESK, page([]));
    await act(async () => held.reply({ status: 'success', token_number: 4 }));
    expect(screen.getByTestId('result-token-number')).toHaveTextContent('#4');
    expect(screen.queryByTestId('generate-token-spinner')).toBeNull();
  });
});

describe('printing the slip of the token just issued', () => {
  const type = (name: string) => fireEvent.changeText(screen.getByTestId('desk-patient-name'), name);
  // Runs the whole issuing flow up to the dialog with its print button. The token_id of 91 is what
  // the slip requests later send, and the printer argument is spread into the same data object to
  // add or omit the network printer flag.
  const issue = async (printer: { network_printer?: boolean } = {}) => {
    await openDesk(page([]));
    backend.reply('/generate_token', { status: 'success', message: 'Token #4 issued for Asha', data: { token_number: 4, token_id: 91, ...printer }, token_number: 4 });
    backend.reply(DESK, page([]));
    type('Asha');
    fireEvent.press(screen.getByTestId('generate-token'));
    await waitFor(() => expect(screen.getByTestId('print-slip')).toBeTruthy());
  };

  it('asks for the slip of that token on the chosen roll and hands it to the print dialog', async () => {
    await issue();
    // 58 is the preselected roll. Choosing 80 below therefore proves that the request follows the
    // choice and not the default.
    expect(screen.getByTestId('slip-width-58').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByTestId('slip-width-80'));
    backend.reply('/get_token_slip', { status: 'success', data: { html: '<p>#4</p>' } });
    fireEvent.press(screen.getByTestId('print-slip'));
    // The second press comes before the slip has arrived and must start neither another request
    // nor another print dialog.
    fireEvent.press(screen.getByTestId('print-slip'));
    await waitFor(() => expect(Print.printAsync).toHaveBeenCalledWith({ html: '<p>#4</p>' }));
    expect(backend.bodies('/get_token_slip')).toEqual([{ token_id: 91, width: 80 }]);
    // The count can start from zero without a clear because no earlier test in this file presses
    // print-slip.
    expect(Print.printAsync).toHaveBeenCalledTimes(1);
  });

  it('says why when the slip is refused, and prints nothing', async () => {
    // The test above has already printed through this shared mock, so its calls are cleared before
    // checking that none are made.
    (Print.printAsync as jest.Mock).mockClear();
    await issue();
    backend.reply('/get_token_slip', { status: false, message: 'You do not have access to this record.' });
    fireEvent.press(screen.getByTestId('print-slip'));
    await waitFor(() => expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Print slip', message: 'You do not have access to this record.' })]));
    expect(Print.printAsync).not.toHaveBeenCalled();
  });

  // A missing flag is treated like false; just an explicit true brings up the extra button. The
  // ordinary print button is there in all three cases.
  it.each([
    { printer: {}, offered: false },
    { printer: { network_printer: false }, offered: false },
    { printer: { network_printer: true }, offered: true },
  ])('offers "Send to printer" only when the server says it has a network printer: $printer', async ({ printer, offered }) => {
    await issue(printer);
    expect(screen.queryByRole('button', { name: 'Send to printer' }) !== null).toBe(offered);
    expect(screen.getByRole('button', { name: 'Print slip' })).toBeTruthy();
  });

  it.each([
    {
      why: 'the printer took it',
      reply: { status: 'success', message: 'Token #4 sent to the printer.', data: { printed: true } },
      alert: { title: 'Sent to the printer', message: 'Token #4 sent to the printer.' },
    },
    {
      why: 'the printer did not answer',
      reply: { status: false, message: 'The printer did not answer. Check that it is on and connected, then try again.' },
      alert: { title: 'Send to printer', message: 'The printer did not answer. Check that it is on and connected, then try again.' },
    },
  ])('sends the slip on the chosen roll to the network printer once, and says so: $why', async ({ reply, alert }) => {
    (Print.printAsync as jest.Mock).mockClear();
    await issue({ network_printer: true });
    fireEvent.press(screen.getByTestId('slip-width-80'));
    backend.reply('/print_token_slip', reply);
    fireEvent.press(screen.getByTestId('send-slip'));
    // A double press must reach the printer once, or two slips would come out.
    fireEvent.press(screen.getByTestId('send-slip'));
    // The server's message is shown in both cases, but the title tells them apart: "Sent to the
    // printer" on success, "Send to printer" on failure.
    await waitFor(() => expect(shownAlerts()).toEqual([expect.objectContaining(alert)]));
    expect(backend.bodies('/print_token_slip')).toEqual([{ token_id: 91, width: 80 }]);
    expect(Print.printAsync).not.toHaveBeenCalled();
  });

  it('offers no slip for a reply that names no token', async () => {
    await openDesk(page([]));
    // The reply has a token number but no token_id. The dialog can still show #5, but there is
    // nothing to identify a slip by.
    backend.reply('/generate_token', { status: 'success', token_number: 5 });
    backend.reply(DESK, page([]));
    type('Ravi');
    fireEvent.press(screen.getByTestId('generate-token'));
    await waitFor(() => expect(screen.getByTestId('result-token-number')).toHaveTextContent('#5'));
    expect(screen.queryByTestId('print-slip')).toBeNull();
  });
});

describe('the desk runs one center’s queue', () => {
  // Builds a desk page that also names its own center and the others, given as id, name and
  // waiting count. Both header figures equal the queue length, so a changed figure shows that the
  // new center's page was applied.
  const atCenter = (centerId: number, name: string, others: Array<[number, string, number]>, queue: unknown[]) => ({
    status: 'success',
    data: {
      queue,
      total_today: queue.length,
      waiting_count: queue.length,
      next_eta_minutes: null,
      center_id: centerId,
      center_name: name,
      other_centers: others.map(([center_id, center_name, waiting_count]) => ({ center_id, center_name, waiting_count })),
    },
  });

  it('switches to another center from its first page, and issues tokens into it', async () => {
    await openDesk(atCenter(1, 'City Clinic', [[2, 'Evening Care Center', 3]], entries(2)));
    expect(screen.getByTestId('desk-center')).toHaveTextContent('City Clinic');
    expect(screen.getByTestId('center-switch-2')).toHaveTextContent(/Evening Care Center · 3 waiting$/);

    backend.always(DESK, atCenter(2, 'Evening Care Center', [[1, 'City Clinic', 2]], entries(3, 21)));
    fireEvent.press(screen.getByTestId('center-switch-2'));
    await act(async () => {});
    // toEqual fixes the whole body: the switch starts at page 1 and adds center_id to the usual
    // fields.
    expect(backend.bodies(DESK).at(-1)).toEqual({ staff_id: 31, doctor_id: 7, page: 1, center_id: 2 });
    expect(screen.getByTestId('desk-center')).toHaveTextContent('Evening Care Center');
    // Three rows, not five: the two from the first center are gone.
    expect(rowTexts()).toHaveLength(3);
    expect(screen.getByTestId('desk-waiting')).toHaveTextContent('3');

    backend.reply('/generate_token', { status: 'success', token_number: 24, message: 'Token #24 issued' });
    fireEvent.changeText(screen.getByTestId('desk-patient-name'), 'Evening Walk In');
    fireEvent.press(screen.getByTestId('generate-token'));
    await act(async () => {});
    // The chosen center is carried into the token request too; otherwise the patient would join a
    // different queue from the one on screen.
    expect(backend.bodies('/generate_token')).toEqual([{ patient_name: 'Evening Walk In', phone_number: '', doctor_id: 7, staff_id: 31, center_id: 2 }]);
  });
});

describe('a clinic’s front desk', () => {
  const PICKER = '/staff/get_clinic_doctors';
  // Doctor 7 is the desk's own. Doctor 9 has "--" as the current token, which the picker must word
  // as "Nobody inside".
  const doctors = [
    { doctor_id: 7, full_name: 'Dr Asha Rao', cabin: 'Cabin 1', current_token: 4, waiting_count: 2 },
    { doctor_id: 9, full_name: 'Dr Bina Shah', cabin: 'Cabin 2', current_token: '--', waiting_count: 0 },
  ];
  // The clinic_desk flag in the page's data is what makes the desk ask for the list of doctors, so
  // plain pages leave the picker out.
  const clinicPage = (queue: unknown[] = []) => ({ ...page(queue), data: { ...page(queue).data, clinic_desk: true } });

  it('asks for no picker when the desk is not the clinic’s front desk', async () => {
    await openDesk(page(entries(2)));
    expect(backend.requests(PICKER)).toHaveLength(0);
    expect(screen.queryByTestId('desk-doctor-picker')).toBeNull();
  });

  it('issues for the doctor picked, reads that doctor’s queue, and names the doctor on the result', async () => {
    // The picker's reply is queued before the desk opens, because the first page sets off that
    // request.
    backend.reply(PICKER, { status: 'success', data: doctors });
    await openDesk(clinicPage(entries(1)));
    await waitFor(() => expect(screen.getByTestId('desk-doctor-picker')).toBeTruthy());
    expect(screen.getByTestId('desk-doctor-9')).toHaveTextContent('Dr Bina ShahCabin 2 · Nobody inside · 0 waiting');
    backend.reply(DESK, clinicPage([{ ...entries(1)[0], doctor_name: 'Dr Bina Shah' }]));
    fireEvent.press(screen.getByTestId('desk-doctor-9'));
    // Picking a doctor replaces doctor_id in the queue request and leaves the staff member as it
    // was.
    await waitFor(() => expect(backend.bodies(DESK).at(-1)).toEqual({ staff_id: 31, doctor_id: 9, page: 1 }));
    await waitFor(() => expect(screen.getByTestId('desk-row-doctor')).toHaveTextContent('Dr Bina Shah'));
    backend.reply('/generate_token', { status: 'success', message: 'Token generated', data: { token_number: 1 } });
    fireEvent.changeText(screen.getByTestId('desk-patient-name'), 'Kiran');
    fireEvent.press(screen.getByTestId('generate-token'));
    await waitFor(() => expect(screen.getByTestId('result-doctor-name')).toHaveTextContent('Dr Bina Shah'));
    expect(JSON.parse(backend.requests('/generate_token')[0].text)).toMatchObject({ doctor_id: 9, staff_id: 31 });
  });

  it('waits on the picked doctor’s queue from the version its first page was read at', async () => {
    const WAIT = '/wait_for_change';
    backend.reply(PICKER, { status: 'success', data: doctors });
    await openDesk(withVersion(clinicPage(entries(1)), 3));
    // The wait starts from version 3, the one that came with the page on screen, so a change made
    // after that reading isn't missed.
    await waitFor(() => expect(backend.bodies(WAIT)).toEqual([{ doctor_id: 7, version: 3 }]));
    // The new doctor's page is held to stop the switch halfway, where the old wait should be over
    // and the next one not yet begun.
    const picked = backend.hold(DESK);
    fireEvent.press(screen.getByTestId('desk-doctor-9'));
    await waitFor(() => expect(picked.request).toBeDefined());
    // The old doctor's wait is let go, and nothing is asked of the new one's before its page is on screen.
    expect(backend.requests(WAIT)[0].signal?.aborted).toBe(true);
    expect(backend.requests(WAIT)).toHaveLength(1);
    // Once the page arrives at version 12, the new wait must use that number and doctor 9, with
    // nothing left over from version 3.
    await act(async () => picked.reply(withVersion(clinicPage([{ ...entries(1)[0], doctor_name: 'Dr Bina Shah' }]), 12)));
    await waitFor(() => expect(backend.bodies(WAIT).at(-1)).toEqual({ doctor_id: 9, version: 12 }));
  });

  it('goes back to its own doctor when the picked one is refused (they left the clinic)', async () => {
    backend.reply(PICKER, { status: 'success', data: doctors });
    await openDesk(clinicPage());
    await waitFor(() => expect(screen.getByTestId('desk-doctor-9')).toBeTruthy());
    backend.reply(DESK, { status: false, message: 'You do not have access to this record.' }, 403);
    // The second picker answer leaves out doctor 9, so the button disappears only if the list is
    // read again after the refusal.
    backend.reply(PICKER, { status: 'success', data: [doctors[0]] });
    fireEvent.press(screen.getByTestId('desk-doctor-9'));
    await waitFor(() => expect(screen.queryByTestId('desk-doctor-9')).toBeNull());
    backend.reply(DESK, clinicPage());
    await waitFor(() => expect(backend.bodies(DESK).at(-1)).toEqual({ staff_id: 31, doctor_id: 7, page: 1 }));
  });
});
