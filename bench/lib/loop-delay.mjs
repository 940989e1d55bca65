// Loaded into the service process by the 3D bench (`node --import`): measures the
// process's own event-loop delay and answers over the IPC channel, so the figure is
// the service's, not the load generator's.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 10 });
histogram.enable();
process.on('message', (message) => {
  if (message === 'loop-delay:reset') histogram.reset();
  if (message === 'loop-delay:read') {
    process.send?.({
      loopDelay: { p50: histogram.percentile(50) / 1e6, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 },
    });
  }
});
// The IPC channel must not keep the service alive on its own.
process.channel?.unref();
