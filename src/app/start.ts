/** Start-up: device services, theme, Ionic, then the root element. */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app.css';
import { registerDeviceServices } from '../platform/device-services';
import { deviceRegistrations } from '../platform/registrations';
import { applySystemBars } from '../platform/system-bars';
import { startIonic } from './ionic';
import { applyTheme } from './theme';
import { AppConfig } from '../config/app-config';
import './kavlo-app';

registerDeviceServices(deviceRegistrations);
if (!AppConfig.isBaseUrlAllowed) {
  console.error(
    `Refusing the service address ${AppConfig.activeBaseUrl || '(none)'}: it must be https:// (or http:// on a loopback host). The app works offline with its demo data.`,
  );
}
applyTheme();
startIonic();
void applySystemBars();
document.body.append(document.createElement('kavlo-app'));
if (import.meta.env.PROD && 'serviceWorker' in window.navigator) {
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
