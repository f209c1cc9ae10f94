import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { setSessionToken, setUnauthorizedHandler } from '../api/client';
import { reportConnection } from '../api/connection';

// A screen's first render on a loaded machine can take longer than the library's 1 s;
// a condition that never comes still fails, only later.
configure({ asyncUtilTimeout: 5000 });

// Each test starts with empty storage, no session and a fresh record of alerts.
beforeEach(async () => {
  await AsyncStorage.clear();
  setSessionToken(undefined);
  setUnauthorizedHandler(undefined);
  reportConnection(true);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.mocked(Alert.alert).mockClear();
});
