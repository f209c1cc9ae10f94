import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { setSessionToken, setUnauthorizedHandler } from '../api/client';
import { reportConnection } from '../api/connection';

// Each test starts with empty storage, no session and a fresh record of alerts.
beforeEach(async () => {
  await AsyncStorage.clear();
  setSessionToken(undefined);
  setUnauthorizedHandler(undefined);
  reportConnection(true);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.mocked(Alert.alert).mockClear();
});
