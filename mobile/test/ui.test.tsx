/*
 * Covers the shared controls: alerts, the primary button, the sheet and the text field. Alerts and
 * sheets behave differently on web and on phones, so those tests swap Platform.OS before calling
 * or rendering. The rest check what a user or a screen reader gets: whether a press goes through,
 * what is drawn while busy, and which name a control has.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal, Platform } from 'react-native';
import { AlertHost, showAlert } from '../ui/alert';
import { PrimaryButton } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import { TextField } from '../ui/TextField';

describe('showAlert', () => {
  it('uses the native alert on phones, with one "OK" when no buttons are given', () => {
    const onPress = jest.fn();
    showAlert('Error', 'Could not load.');
    showAlert('Delete?', undefined, [{ text: 'Delete', style: 'destructive', onPress }]);

    // Comparing the full list of calls also proves that given buttons are passed on as they are,
    // with no extra "OK" added.
    expect(jest.mocked(Alert.alert).mock.calls).toEqual([
      ['Error', 'Could not load.', [{ text: 'OK' }]],
      ['Delete?', undefined, [{ text: 'Delete', style: 'destructive', onPress }]],
    ]);
  });

  describe('on web', () => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
    });

    it('shows queued alerts one at a time with their title, text and buttons', () => {
      const onLogout = jest.fn();
      const onOk = jest.fn();
      // The host is what draws alerts on web; showAlert itself renders nothing, so without the
      // host there would be no dialog to find.
      render(<AlertHost />);

      // Both alerts are raised in one go, so the second has to wait its turn behind the first.
      act(() => {
        showAlert('Logout', 'Are you sure you want to exit?', [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Logout', style: 'destructive', onPress: onLogout },
        ]);
        showAlert('Saved', undefined, [{ text: 'OK', onPress: onOk }]);
      });

      expect(screen.getByTestId('alert-title')).toHaveTextContent('Logout');
      expect(screen.getByTestId('alert-message')).toHaveTextContent('Are you sure you want to exit?');
      expect(screen.getByTestId('alert-button-Cancel')).toBeTruthy();

      // One press does two things: it runs that button's handler and brings up the next alert in
      // the queue.
      fireEvent.press(screen.getByTestId('alert-button-Logout'));
      expect(onLogout).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('alert-title')).toHaveTextContent('Saved');
      // "Saved" was raised without a message, so the text of the previous alert must not linger
      // and no empty message is drawn.
      expect(screen.queryByTestId('alert-message')).toBeNull();

      fireEvent.press(screen.getByTestId('alert-button-OK'));
      expect(onOk).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('alert-title')).toBeNull();
      expect(Alert.alert).not.toHaveBeenCalled();
    });
  });
});

describe('PrimaryButton', () => {
  // The last column says whether the title stays visible. Loading swaps it for the spinner, while
  // disabled keeps it and shows no spinner; neither state lets a press through.
  it.each([
    ['loading', { loading: true }, false],
    ['disabled', { disabled: true }, true],
  ])('while %s does not press', (_, state, labelShown) => {
    const onPress = jest.fn();
    render(<PrimaryButton title="SAVE" testID="save" onPress={onPress} {...state} />);

    fireEvent.press(screen.getByTestId('save'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('save')).toBeDisabled();
    expect(screen.queryByText('SAVE') !== null).toBe(labelShown);
    expect(screen.queryByTestId('save-spinner') !== null).toBe(!labelShown);
  });

  it('presses when idle', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="SAVE" testID="save" onPress={onPress} />);

    fireEvent.press(screen.getByTestId('save'));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('SAVE')).toBeTruthy();
  });
});

describe('Sheet', () => {
  /** What the platform's modal does on Escape (browser) or the back button (Android). */
  const requestClose = () => {
    // The test calls the modal's own handler, since there is no real Escape key or back button
    // here to trigger it.
    const modal = screen.UNSAFE_getByType(Modal);
    act(() => modal.props.onRequestClose());
  };

  // On web a close request closes the sheet even with closesOnBack false; on Android that flag
  // decides. The `as const` keeps the platform names as literal types, which replaceProperty needs
  // for Platform.OS.
  it.each([
    ['in a browser (Escape)', 'web', false, true],
    ['on a phone, by default (only its own controls close it)', 'android', false, false],
    ['on a phone that lets the back button close it', 'android', true, true],
  ] as const)('closes on a close request %s: %p', (_case, os, closesOnBack, closes) => {
    jest.replaceProperty(Platform, 'OS', os);
    const onClose = jest.fn();
    render(
      <Sheet visible onClose={onClose} label="New Token" closesOnBack={closesOnBack} testID="sheet">
        <></>
      </Sheet>,
    );
    requestClose();
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('is named after its title for a screen reader on a phone', () => {
    render(
      <Sheet visible onClose={() => undefined} label="Set Follow-up Reminder" testID="sheet">
        <></>
      </Sheet>,
    );
    expect(screen.getByTestId('sheet').props.accessibilityLabel).toBe('Set Follow-up Reminder');
    // Marks the sheet as modal, so VoiceOver ignores the views beside it.
    expect(screen.getByTestId('sheet').props.accessibilityViewIsModal).toBe(true);
  });
});

describe('TextField', () => {
  // The order of preference is the explicit accessibility label, then the visible label, then the
  // placeholder. The last row supplies all three to show that the first wins.
  it.each([
    ['its label', { label: 'Fees', placeholder: '500' }, 'Fees'],
    ['its placeholder when it has no label', { placeholder: 'Patient Name' }, 'Patient Name'],
    ['the name it is given, over both', { label: 'TEMPLATE CONTENT', placeholder: 'Ex', accessibilityLabel: 'Template content' }, 'Template content'],
  ])('is named after %s', (_case, props, name) => {
    render(<TextField testID="field" {...props} />);
    // Looking the field up by name must return the input itself, not the caption drawn above it.
    expect(screen.getByLabelText(name)).toBe(screen.getByTestId('field'));
  });

  it('shows its label above the box, and starts a multiline text at the top', () => {
    render(<TextField testID="field" label="Full Address" multiline />);
    expect(screen.getByText('Full Address')).toBeTruthy();
    // Android centres the text of a tall multiline input unless told otherwise.
    expect(screen.getByTestId('field').props.textAlignVertical).toBe('top');
  });
});
