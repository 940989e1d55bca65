// `npm run start:cluster`: PostgreSQL in data/cluster/postgres, two or more service instances,
// nginx in front on one HTTPS port. A part that dies is started again; Ctrl-C stops all of it. Settings: docs/cluster.md.
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './ensure-built.mjs';
import { lanAddresses } from './cluster.mjs';
import { runClusterCommand } from './cluster-supervisor.mjs';
import { threadPoolSize } from './thread-pool.mjs';

// Paths such as dist/index.html and data/cluster are relative to the project root, so this has to
// come before the build check and the resolve calls below.
process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
const env = process.env;

/**
 * Reads a port from the environment. Unset or empty gives the fallback; "0", "70000" or "84a"
 * throws rather than falling back unnoticed.
 */
function port(name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} must be a port number.`);
  return value;
}

/**
 * An empty value counts as unset and gives 2, but "0" is a non-empty string, so it stays 0 and is
 * refused.
 */
const instances = Number(env.KAVLO_CLUSTER_INSTANCES || 2);
if (!Number.isInteger(instances) || instances < 1 || instances > 16) throw new Error('KAVLO_CLUSTER_INSTANCES must be 1 to 16.');
const cert = env.KAVLO_TLS_CERT;
const key = env.KAVLO_TLS_KEY;
// One without the other is refused here; with neither, tls is passed as null below.
if (Boolean(cert) !== Boolean(key)) throw new Error('KAVLO_TLS_CERT and KAVLO_TLS_KEY go together.');
// A phone reaches the machine by its network address; without one, loopback.
const publicHost = env.KAVLO_PUBLIC_HOST || lanAddresses()[0] || '127.0.0.1';

const bundle = await ensureBuilt();
/**
 * The instances share the machine, so each pool is sized from its share of the cores: 16 cores and
 * 2 instances give 8 threads, while 4 cores and 2 instances give 2, raised to the minimum of 4.
 */
const cores = availableParallelism();

/**
 * Runs through onStarted, with the addresses the cluster really got. The phone steps are printed
 * only when the cluster reports a CA certificate.
 */
function banner(cluster) {
  console.log(`\nKavlo Mobile & VTO cluster: ${cluster.url}`);
  console.log(`  HTTP ${cluster.httpUrl} redirects there; HSTS is on.`);
  for (const i of cluster.instances) console.log(`  instance ${i.name}: ${i.url}`);
  // Only the port is taken from the database URL, which keeps the rest of it off the console.
  console.log(`  PostgreSQL: 127.0.0.1:${new URL(cluster.databaseUrl).port} (password in data/cluster/postgres/password)`);
  console.log(`  nginx's access log: ${cluster.accessLog}`);
  if (cluster.caCert) {
    console.log(`\nTo use it from a phone on this network, trust the local certificate authority once:`);
    console.log(`  ${cluster.caCert}`);
    console.log('  iPhone: send the file to the phone, open it, install the profile (Settings › General › VPN & Device Management),');
    console.log('          then Settings › General › About › Certificate Trust Settings › turn on "Kavlo local CA".');
    console.log('  Android: Settings › Security › Encryption & credentials › Install a certificate › CA certificate, pick the file.');
    console.log(`  Then open ${cluster.url} on the phone.`);
  }
  console.log('\nCtrl-C stops everything.');
}

console.log(`Starting PostgreSQL, ${instances} instances and nginx…`);
// The env passed on holds the KAVLO_ settings without the KAVLO_CLUSTER ones, which are used up
// here. A UV_THREADPOOL_SIZE from the shell does not get past that filter, so the computed size
// stands.
await runClusterCommand(
  {
    bundle: resolve(bundle),
    dataDir: resolve(env.KAVLO_CLUSTER_DIR || 'data/cluster'),
    instances,
    host: env.KAVLO_CLUSTER_HOST || '0.0.0.0',
    httpsPort: port('KAVLO_HTTPS_PORT', 8443),
    httpPort: port('KAVLO_HTTP_PORT', 8080),
    publicHost,
    tls: cert ? { cert: resolve(cert), key: resolve(key) } : null,
    env: {
      UV_THREADPOOL_SIZE: threadPoolSize(Math.floor(cores / instances)),
      ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('KAVLO_') && !k.startsWith('KAVLO_CLUSTER'))),
    },
  },
  { onStarted: banner },
);
