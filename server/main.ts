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
    service.log.info(`${signal}: finishing the requests in hand (at most ${config.drainMs / 1000} s), then stopping.`);
    service.drain().then(
      ({ inHand, cut }) => {
        service.log.info(
          { inHand, cut },
          `Stopped: ${inHand - cut} of ${inHand} requests in hand finished${cut > 0 ? `, ${cut} cut off` : ''}.`,
        );
        process.exit(0);
      },
      (err: unknown) => {
        service.log.error(`Could not stop cleanly: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        process.exit(1);
      },
    );
  });
}
