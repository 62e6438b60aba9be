/*
 * Mounts the app's root component in the page's `root` element, then registers the service worker
 * for the build mode.
 */
import { AppRegistry } from 'react-native';
import { App } from './app';
import { registerServiceWorker } from '../platform/updates/web';

AppRegistry.registerComponent('Velork', () => App);
AppRegistry.runApplication('Velork', { rootTag: document.getElementById('root') });
void registerServiceWorker(import.meta.env.MODE);
