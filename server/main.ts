/** The service process: settings from the environment, then serve until told to stop. */
import { configFromEnv, shownDatabase } from './runtime/config';
import { startService } from './service';
import { paymentNotice } from './runtime/payments';

const config = configFromEnv();
const service = await startService(config);
// The URL stands before a space: start scripts and tests read it out of this line.
const data = shownDatabase(config);
service.log.info({ url: service.url, data }, `Kavlo Mobile & VTO service: ${service.url} (data: ${data})`);
service.log.info(paymentNotice(service.payments));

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
