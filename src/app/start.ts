/**
 * Start-up: device services, theme, Ionic, then the root element. The plain
 * HTML splash is on screen meanwhile, so the work is cut into short tasks
 * (modules load in parallel, each is evaluated and used in a task of its own)
 * rather than done at once: a long task here is what delays the first tap.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app.css';
import { AppConfig } from '../config/app-config';
import { startIonicForSplash } from './ionic-steps';
import { yieldToMain } from './main-thread';
import { applyTheme } from './theme';

// Requested at once, but one per task: each request adds a preload link for
// every chunk it needs, and adding them all in one task makes a long one.
const devices = Promise.all([import('../platform/device-services'), import('../platform/registrations')]);
await yieldToMain();
const systemBars = import('../platform/system-bars');
await yieldToMain();
const lit = import('lit');
await yieldToMain();
const root = import('./kavlo-app');
await yieldToMain();

applyTheme();
if (!AppConfig.isBaseUrlAllowed) {
  console.error(
    `Refusing the service address ${AppConfig.activeBaseUrl || '(none)'}: it must be https:// (or http:// on a loopback host). The app works offline with its demo data.`,
  );
}
const [{ registerDeviceServices }, { deviceRegistrations }] = await devices;
registerDeviceServices(deviceRegistrations);
await yieldToMain();
await startIonicForSplash();
void systemBars.then(({ applySystemBars }) => applySystemBars());
await lit;
await yieldToMain();
await root;
await yieldToMain();
document.body.append(document.createElement('kavlo-app'));
if (import.meta.env.PROD && 'serviceWorker' in window.navigator) {
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
