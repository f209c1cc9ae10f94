/*
 * Renders the staff screen against a fake backend and checks the list, paging, search, the add and
 * edit dialog and deletion, both by what is shown and by the exact requests sent. Replies are set
 * per path and used up in order, so a test lines them up to match the requests its next steps will
 * cause. The number of list requests so far tells a test that a step has gone out, and an empty
 * act then lets pending updates land before anything is checked. Alerts pile up during a test and
 * are compared by position.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StaffManagementScreen } from '../../screens/staff/StaffManagementScreen';
import { fakeBackend, type FakeBackend } from '../fakeBackend';
import { DOCTOR, pressAlertButton, renderWithProviders, shownAlerts } from '../render';

const LIST = '/get_staff_list';

/**
 * One number runs through the whole record: record(12) has id 112, name "staff 12", username
 * "desk_12" and a phone ending in 12. The padding keeps the phone the same length for one-digit
 * numbers. Overrides are spread last, so they win.
 */
const record = (n: number, fields: object = {}) => ({ id: 100 + n, staff_name: `staff ${n}`, username: `desk_${n}`, phone: `+9198111223${String(n).padStart(2, '0')}`, ...fields });
/**
 * The second argument is the first number, so records(5, 11) gives 11 to 15, which is page two of
 * a list of 15.
 */
const records = (count: number, from = 1) => Array.from({ length: count }, (_, i) => record(from + i));
/**
 * The total defaults to the length of this page. Pass it whenever the page is part of a longer
 * list, or the screen will see no further pages. It is typed unknown so that a test can send it as
 * text.
 */
const listReply = (data: unknown[], total: unknown = data.length) => ({ status: 'success', message: 'Staff loaded', data, total });

type ListBody = { doctor_id: number; search: string; limit: number; offset: number };
/**
 * The cast checks nothing at run time. Tests read this array by position, so it relies on the
 * bodies being in the order they were sent.
 */
const lists = (b: FakeBackend) => b.bodies(LIST) as ListBody[];
const cardCount = () => screen.queryAllByTestId('staff-card').length;

let backend: FakeBackend;
// A new backend per test keeps replies and request counts from leaking between tests, which
// matters because many checks compare exact counts.
beforeEach(() => {
  backend = fakeBackend();
});
afterEach(() => backend.restore());

/**
 * The reply must be set before rendering, because the screen asks for its list as soon as it
 * opens. Seeing the request only proves that it went out; the empty act then lets the reply reach
 * the screen. Tests can therefore count this load as list request number one.
 */
async function openScreen(first: object) {
  backend.reply(LIST, first);
  await renderWithProviders(<StaffManagementScreen />, { storedUser: DOCTOR });
  await waitFor(() => expect(lists(backend)).toHaveLength(1));
  await act(async () => {});
}

describe('the staff list', () => {
  it('asks for the first page and shows one card per account', async () => {
    await openScreen(listReply([record(1), record(2, { staff_name: 'ravi', phone: '' })]));
    // Comparing the raw text pins down the key order and the types as well as the values, for
    // example doctor_id as a number.
    expect(backend.requests(LIST)[0].text).toBe('{"doctor_id":7,"search":"","limit":10,"offset":0}');
    const cards = screen.getAllByTestId('staff-card');
    expect(cards).toHaveLength(2);
    for (const [card, texts] of [
      [cards[0], ['S', 'staff 1', '@desk_1', 'Active', '+919811122301']],
      [cards[1], ['R', 'ravi', '@desk_2', 'Active', 'No Contact']],
    ] as const) {
      // The search stays within one card because "Active" is on both, and getByText throws when it
      // finds more than one match.
      for (const text of texts) expect(within(card).getByText(text)).toBeTruthy();
    }
    // Two accounts fit on a page of ten, so no pager is drawn.
    expect(screen.queryByTestId('staff-pager')).toBeNull();
    // A screen reader going control by control hears whose card each one is on.
    for (const name of ['staff 1', 'ravi']) {
      expect(screen.getAllByLabelText(`Edit, ${name}`)).toHaveLength(1);
      expect(screen.getAllByLabelText(`Delete, ${name}`)).toHaveLength(1);
    }
  });

  it('shows the empty text when there is nobody, and keeps the list when a load fails', async () => {
    await openScreen(listReply([]));
    expect(within(screen.getByTestId('staff-empty')).getByText('No staff members found')).toBeTruthy();

    backend.reply(LIST, listReply(records(3)));
    fireEvent.changeText(screen.getByTestId('staff-search'), 's');
    await waitFor(() => expect(cardCount()).toBe(3));
    // Failed loads are logged and not shown as alerts. The spy captures that log and keeps it out
    // of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two kinds of failure follow one another: a network error and a reply with status false. The
    // three cards loaded for "s" must survive both.
    backend.failNetwork(LIST);
    fireEvent.changeText(screen.getByTestId('staff-search'), 'st');
    backend.reply(LIST, { status: false, message: 'nope' });
    await waitFor(() => expect(lists(backend)).toHaveLength(3));
    fireEvent.changeText(screen.getByTestId('staff-search'), 'sta');
    await waitFor(() => expect(lists(backend)).toHaveLength(4));
    // The fourth request has only been sent at this point. Without this wait the card count could
    // be checked before the refusal was handled, and would pass without proving anything.
    await act(async () => {});
    expect(cardCount()).toBe(3);
    expect(errors).toHaveBeenCalledWith('Load failed');
    expect(shownAlerts()).toEqual([]);
    errors.mockRestore();
  });

  it.each([
    ['as a number', 25],
    ['as a text of digits', '25'],
  ])('pages by ten with a total given %s', async (_how, total) => {
    await openScreen(listReply(records(10), total));
    expect(screen.getByTestId('pager-page')).toHaveTextContent('1');
    // A total of 25 at ten per page needs three pages, the last holding five. The text total "25"
    // must give the same count.
    expect(screen.getByTestId('pager-count')).toHaveTextContent('of 3');
    expect(screen.getByTestId('pager-prev')).toBeDisabled();

    backend.reply(LIST, listReply(records(10, 11), total));
    fireEvent.press(screen.getByTestId('pager-next'));
    await waitFor(() => expect(screen.getByTestId('pager-page')).toHaveTextContent('2'));
    backend.reply(LIST, listReply(records(5, 21), total));
    fireEvent.press(screen.getByTestId('pager-next'));
    await waitFor(() => expect(screen.getByTestId('pager-page')).toHaveTextContent('3'));
    expect(screen.getByTestId('pager-next')).toBeDisabled();
    expect(screen.getByTestId('pager-prev')).not.toBeDisabled();
    expect(cardCount()).toBe(5);
    // Each page starts ten records after the one before it, and the offset counts records, not
    // pages.
    expect(lists(backend).map((b) => b.offset)).toEqual([0, 10, 20]);
  });

  // These are the edges: 11 is the smallest total that needs a pager, 20 fills two pages exactly
  // without opening a third, and 21 opens it.
  it.each([
    [11, '1', 'of 2'],
    [20, '1', 'of 2'],
    [21, '1', 'of 3'],
  ])('shows a pager for a total of %i: %s %s', async (total, p, n) => {
    await openScreen(listReply(records(10), total));
    expect(screen.getByTestId('pager-page')).toHaveTextContent(p);
    expect(screen.getByTestId('pager-count')).toHaveTextContent(n);
  });

  it('searches on every keystroke from the first page, and shows only the newest keystroke’s reply', async () => {
    await openScreen(listReply(records(10), 30));
    backend.reply(LIST, listReply(records(10, 11), 30));
    fireEvent.press(screen.getByTestId('pager-next'));
    await waitFor(() => expect(lists(backend)).toHaveLength(2));

    // Holding this request leaves the search for "k" unanswered while "ka" is sent and answered,
    // so the replies arrive in the reverse order of the keystrokes.
    const slow = backend.hold(LIST);
    fireEvent.changeText(screen.getByTestId('staff-search'), 'k');
    backend.reply(LIST, listReply([record(7, { staff_name: 'kavya' })], 1));
    fireEvent.changeText(screen.getByTestId('staff-search'), 'ka');
    await waitFor(() => expect(screen.getAllByTestId('staff-card')[0]).toHaveTextContent('kavya', { exact: false }));
    // If this late reply were applied, there would be ten cards, and a pager for its total of 12.
    // One card and no pager show that it was dropped.
    await act(async () => slow.reply(listReply(records(10), 12)));
    expect(cardCount()).toBe(1);
    expect(screen.queryByTestId('staff-pager')).toBeNull();
    // The slice skips the opening load and the load of page two. The screen stood at offset 10
    // before the typing, so offset 0 here shows that a keystroke goes back to the first page.
    expect(lists(backend).slice(2)).toEqual([
      { doctor_id: 7, search: 'k', limit: 10, offset: 0 },
      { doctor_id: 7, search: 'ka', limit: 10, offset: 0 },
    ]);
  });
});

describe('the staff dialog', () => {
  // Changes only the fields it is given and leaves the others as the dialog set them. A key must
  // match the end of an input's test id: name goes to staff-name.
  const type = (fields: Partial<Record<'name' | 'phone' | 'username' | 'password', string>>) => {
    for (const [field, value] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(`staff-${field}`), value);
  };

  it('shows the new-account fields with their labels, placeholders and keyboards', async () => {
    await openScreen(listReply([]));
    fireEvent.press(screen.getByTestId('add-staff'));
    expect(screen.getByTestId('staff-sheet-title')).toHaveTextContent('Register New Staff');
    // The columns are field, label, placeholder, keyboard and hidden text. Only the password
    // expects true in the last one; for the others the property must be unset, since toEqual tells
    // false from undefined here.
    const expected = [
      ['name', 'FULL NAME', 'John Doe', 'default', undefined],
      ['phone', 'PHONE NUMBER', '9876543210', 'phone-pad', undefined],
      ['username', 'USERNAME', 'john_reception', 'default', undefined],
      ['password', 'PASSWORD', '••••••••', 'default', true],
    ];
    for (const [field, label, placeholder, keyboard, secure] of expected) {
      const input = screen.getByTestId(`staff-${field}`);
      expect(screen.getByText(label as string)).toBeTruthy();
      expect([input.props.placeholder, input.props.keyboardType, input.props.secureTextEntry]).toEqual([placeholder, keyboard, secure]);
    }
    expect(screen.getByTestId('staff-save')).toHaveTextContent('CREATE ACCOUNT');
  });

  // One empty field is enough for a refusal, so each case fills the other one.
  it.each([
    ['an empty name', { name: '', username: 'desk' }],
    ['an empty username', { name: 'Meera', username: '' }],
  ])('refuses %s without a request', async (_name, fields) => {
    await openScreen(listReply([]));
    fireEvent.press(screen.getByTestId('add-staff'));
    type(fields);
    fireEvent.press(screen.getByTestId('staff-save'));
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Error', message: 'Name and Username are required' })]);
    expect(backend.requests('/add_staff')).toHaveLength(0);
    // The sheet stays open after the refusal, so the missing field can be filled in.
    expect(screen.getByTestId('staff-sheet')).toBeTruthy();
  });

  it('sends a new account without phone or password for the server to judge, with an empty id', async () => {
    await openScreen(listReply([]));
    fireEvent.press(screen.getByTestId('add-staff'));
    type({ name: 'Meera', username: 'meera_desk' });
    // This refusal has no message, so the screen falls back to its own text. The next one has a
    // message, which is shown under the same title.
    backend.reply('/add_staff', { status: false });
    fireEvent.press(screen.getByTestId('staff-save'));
    await waitFor(() => expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Failed', message: 'Something went wrong' })]));
    // A new account has an empty string as its id, and an untouched phone or password is sent as
    // an empty string and not left out.
    expect(backend.requests('/add_staff')[0].text).toBe('{"id":"","doctor_id":7,"name":"Meera","phone":"","username":"meera_desk","password":""}');
    // The typed values outlive a failed save, which is why the next two presses can send again
    // without typing anything.
    expect(screen.getByTestId('staff-name').props.value).toBe('Meera');

    backend.reply('/add_staff', { status: false, message: 'Enter a valid phone number.' });
    fireEvent.press(screen.getByTestId('staff-save'));
    await waitFor(() => expect(shownAlerts()[1]).toEqual(expect.objectContaining({ title: 'Failed', message: 'Enter a valid phone number.' })));
    backend.failNetwork('/add_staff');
    fireEvent.press(screen.getByTestId('staff-save'));
    // A failed request gets the title "Error", while a refusal by the server gets "Failed".
    await waitFor(() => expect(shownAlerts()[2]).toEqual(expect.objectContaining({ title: 'Error', message: 'Server connection failed' })));
    expect(screen.getByTestId('staff-sheet')).toBeTruthy();
  });

  it('edits an account with its values and an empty password, then reloads the same page and search', async () => {
    await openScreen(listReply(records(10), 15));
    backend.reply(LIST, listReply(records(10), 15));
    // The search has to come before the page change, because a keystroke returns to the first
    // page. The screen then stands at search "staff" and offset 10, both of which the reload must
    // repeat.
    fireEvent.changeText(screen.getByTestId('staff-search'), 'staff');
    await waitFor(() => expect(lists(backend)).toHaveLength(2));
    backend.reply(LIST, listReply(records(5, 11), 15));
    fireEvent.press(screen.getByTestId('pager-next'));
    await waitFor(() => expect(cardCount()).toBe(5));

    fireEvent.press(screen.getByTestId('edit-staff-112'));
    expect(screen.getByTestId('staff-sheet-title')).toHaveTextContent('Update Staff Member');
    expect(screen.getByText('NEW PASSWORD (OPTIONAL)')).toBeTruthy();
    expect(screen.getByTestId('staff-save')).toHaveTextContent('SAVE CHANGES');
    // The values come from record(12), which is on page two. The password starts empty, and if
    // left so it is sent as an empty string.
    expect(['name', 'phone', 'username', 'password'].map((f) => screen.getByTestId(`staff-${f}`).props.value)).toEqual(['staff 12', '+919811122312', 'desk_12', '']);

    type({ name: 'Staff Twelve' });
    backend.reply('/edit_staff', { status: 'success', message: 'Staff updated' });
    // A successful save reloads the list by itself, so this reply has to be waiting before the
    // save is pressed.
    backend.reply(LIST, listReply(records(5, 11), 15));
    fireEvent.press(screen.getByTestId('staff-save'));
    await waitFor(() => expect(backend.requests('/edit_staff')).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByTestId('staff-sheet')).toBeNull();
    // The id is the account's own number here, where a new account sends an empty string.
    expect(backend.requests('/edit_staff')[0].text).toBe('{"id":112,"doctor_id":7,"name":"Staff Twelve","phone":"+919811122312","username":"desk_12","password":""}');
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Success', message: 'Staff updated' })]);
    await waitFor(() => expect(lists(backend)).toHaveLength(4));
    // Index 3 is the reload, after the opening load, the search and the page change.
    expect(lists(backend)[3]).toEqual({ doctor_id: 7, search: 'staff', limit: 10, offset: 10 });

    // Each opening starts afresh.
    fireEvent.press(screen.getByTestId('add-staff'));
    expect(['name', 'phone', 'username', 'password'].map((f) => screen.getByTestId(`staff-${f}`).props.value)).toEqual(['', '', '', '']);
  });

  it('saves once while a save is on its way, and the close button hides the sheet', async () => {
    await openScreen(listReply([]));
    fireEvent.press(screen.getByTestId('add-staff'));
    type({ name: 'Meera', username: 'meera', phone: '9811122334', password: 'front-desk-9' });
    // The held request keeps the save pending, so the spinner stays up and the second press meets
    // a save already on its way. It must not send another.
    const held = backend.hold('/add_staff');
    fireEvent.press(screen.getByTestId('staff-save'));
    await waitFor(() => expect(screen.getByTestId('staff-save-spinner')).toBeTruthy());
    fireEvent.press(screen.getByTestId('staff-save'));
    expect(backend.requests('/add_staff')).toHaveLength(1);
    // Closing the sheet does not cancel the save: when the reply comes, the alert is still shown
    // and the list still reloads.
    fireEvent.press(screen.getByTestId('staff-sheet-close'));
    expect(screen.queryByTestId('staff-sheet')).toBeNull();
    backend.reply(LIST, listReply([record(1)]));
    await act(async () => held.reply({ status: 'success', message: 'Staff added' }));
    expect(shownAlerts()).toEqual([expect.objectContaining({ title: 'Success', message: 'Staff added' })]);
    await waitFor(() => expect(cardCount()).toBe(1));
  });
});

describe('removing a staff member', () => {
  it('asks first; "Cancel" sends nothing', async () => {
    await openScreen(listReply([record(1)]));
    fireEvent.press(screen.getByTestId('delete-staff-101'));
    // Pressing delete only raises the question. The request depends on which of its buttons is
    // pressed afterwards.
    const [confirm] = shownAlerts();
    expect(confirm.title).toBe('Delete Staff');
    expect(confirm.message).toBe('Kya aap sach me is staff ko remove karna chahte hain?');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await pressAlertButton('Cancel');
    expect(backend.requests('/delete_staff')).toHaveLength(0);
    expect(lists(backend)).toHaveLength(1);
  });

  it('deletes, reloads, and steps back a page when the last page emptied', async () => {
    // With a total of 21, page three holds a single record, number 21 with id 121, so deleting it
    // empties the last page.
    await openScreen(listReply(records(10), 21));
    backend.reply(LIST, listReply(records(10, 11), 21));
    fireEvent.press(screen.getByTestId('pager-next'));
    backend.reply(LIST, listReply([record(21)], 21));
    await waitFor(() => expect(lists(backend)).toHaveLength(2));
    fireEvent.press(screen.getByTestId('pager-next'));
    await waitFor(() => expect(screen.getByTestId('pager-page')).toHaveTextContent('3'));

    backend.reply('/delete_staff', { status: 'success', message: 'Staff removed' });
    // Two list replies are needed. The reload at offset 20 finds nothing and a total of 20, so the
    // screen steps back to offset 10 and loads once more. That is why the offsets below end in 20,
    // 20, 10.
    backend.reply(LIST, listReply([], 20));
    backend.reply(LIST, listReply(records(10, 11), 20));
    fireEvent.press(screen.getByTestId('delete-staff-121'));
    await pressAlertButton('Delete');
    await waitFor(() => expect(cardCount()).toBe(10));
    expect(backend.bodies('/delete_staff')).toEqual([{ id: 121, doctor_id: 7 }]);
    expect(lists(backend).map((b) => b.offset)).toEqual([0, 10, 20, 20, 10]);
    expect(screen.getByTestId('pager-page')).toHaveTextContent('2');
    expect(screen.getByTestId('pager-count')).toHaveTextContent('of 2');
  });

  it('reloads whatever the reply says, but not when the request failed', async () => {
    await openScreen(listReply([record(1)]));
    // A refusal still reloads the list, which brings the count to two. The network failure further
    // down must leave it there.
    backend.reply('/delete_staff', { status: false, message: 'No' });
    backend.reply(LIST, listReply([record(1)]));
    fireEvent.press(screen.getByTestId('delete-staff-101'));
    await pressAlertButton('Delete');
    await waitFor(() => expect(lists(backend)).toHaveLength(2));

    backend.failNetwork('/delete_staff');
    fireEvent.press(screen.getByTestId('delete-staff-101'));
    await pressAlertButton('Delete');
    // Gives an unwanted reload the chance to show up before the requests are counted.
    await act(async () => {});
    expect(backend.requests('/delete_staff')).toHaveLength(2);
    expect(lists(backend)).toHaveLength(2);
    // Both titles belong to the confirmation questions: neither the refusal nor the failed request
    // adds an alert of its own.
    expect(shownAlerts().map((a) => a.title)).toEqual(['Delete Staff', 'Delete Staff']);
  });
});
