import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';
import { AlertHost, showAlert } from '../ui/alert';
import { PrimaryButton } from '../ui/Button';

describe('showAlert', () => {
  it('uses the native alert on phones, with one "OK" when no buttons are given', () => {
    const onPress = jest.fn();
    showAlert('Error', 'Could not load.');
    showAlert('Delete?', undefined, [{ text: 'Delete', style: 'destructive', onPress }]);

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
      render(<AlertHost />);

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

      fireEvent.press(screen.getByTestId('alert-button-Logout'));
      expect(onLogout).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('alert-title')).toHaveTextContent('Saved');
      expect(screen.queryByTestId('alert-message')).toBeNull();

      fireEvent.press(screen.getByTestId('alert-button-OK'));
      expect(onOk).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('alert-title')).toBeNull();
      expect(Alert.alert).not.toHaveBeenCalled();
    });
  });
});

describe('PrimaryButton', () => {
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
