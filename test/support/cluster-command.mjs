// The cluster command as `npm run start:cluster` runs it, with its options from argv[2] (JSON):
// the supervision tests start it so, without the app build the real command does first.
import { runClusterCommand } from '../../scripts/cluster-supervisor.mjs';

const options = JSON.parse(process.argv[2]);
await runClusterCommand(options, {
  onStarted: (cluster) =>
    console.log(
      `cluster ready: ${JSON.stringify({ url: cluster.url, httpUrl: cluster.httpUrl, caCert: cluster.caCert, accessLog: cluster.accessLog, instances: cluster.instances.map((i) => ({ name: i.name, url: i.url })) })}`,
    ),
});
