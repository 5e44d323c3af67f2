// Polyfills first: later imports read Buffer and crypto.getRandomValues while they load.
import './src/platform/device/polyfills';
import './src/shell/setup';

import { registerRootComponent } from 'expo';

import App from './src/shell/App';
import { startPlatform } from './src/platform/startup';

startPlatform();
registerRootComponent(App);
