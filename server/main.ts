/** The service process: settings from the environment, then serve until told to stop. */
import { configFromEnv, shownDatabase } from './runtime/config';
import { startService } from './service';
import { paymentNotice } from './runtime/payments';

const config = configFromEnv();
const service = await startService(config);
console.log(`Kavlo Mobile & VTO service: ${service.url}`);
console.log(`Data: ${shownDatabase(config)}`);
console.log(paymentNotice(service.payments));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
