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
    console.log(`${signal}: finishing the requests in hand (at most ${config.drainMs / 1000} s), then stopping.`);
    service.drain().then(
      ({ inHand, cut }) => {
        console.log(`Stopped: ${inHand - cut} of ${inHand} requests in hand finished${cut > 0 ? `, ${cut} cut off` : ''}.`);
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`Could not stop cleanly: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        process.exit(1);
      },
    );
  });
}
