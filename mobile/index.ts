import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import { App } from './app/App';

// Expo starts the app under its own name; native builds look for "kelvra".
registerRootComponent(App);
AppRegistry.registerComponent('kelvra', () => App);
