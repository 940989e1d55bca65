// The local cluster: Debian's PostgreSQL in a data folder of the project's own, several
// instances of the built service on one shared uploads folder, and nginx in front terminating
// TLS. `npm run start:cluster` runs it; the cluster test and the bench start it the same way.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, chmod, mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { networkInterfaces, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { allocatorTunables } from './allocator-env.mjs';

const run = promisify(execFile);

export function freePort(host = '127.0.0.1') {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * A free port held open until `release()`, right before its user binds it: a port found and let
 * go at once can be taken meanwhile by anything else on the machine that listens on port 0.
 */
export function reservePort(host = '127.0.0.1') {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      resolvePort({ port, release: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** A port given as a number, or one reserved here: `null`/`undefined` per `auto`. */
async function portFor(given, auto = true) {
  if (typeof given === 'number') return { port: given, release: async () => undefined, chosen: false };
  if (given === null || (!auto && given === undefined)) return null;
  return { ...(await reservePort()), chosen: true };
}

/** Whether a start failed only because a port it chose was taken in the meantime. */
export function isPortClash(err) {
  return /EADDRINUSE|Address already in use|could not bind|port \d+ is taken/i.test(String(err?.message ?? err));
}

export function postgresBinDir() {
  if (process.env.KAVLO_PG_BIN) return process.env.KAVLO_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

export function nginxBinary() {
  for (const p of [process.env.KAVLO_NGINX, '/usr/sbin/nginx', '/usr/bin/nginx']) if (p && existsSync(p)) return p;
  return null;
}

/** PostgreSQL refuses to run as root: as root, it runs as Debian's `postgres` user. */
function postgresUser() {
  if (userInfo().uid !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0) throw new Error('As root, PostgreSQL needs the `postgres` user (apt-get install postgresql).');
  return { name: 'postgres', uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The machine's own addresses a phone on the same network may use. */
export function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/**
 * Starts (making it first when new) the cluster's PostgreSQL in `dir`: loopback only, password
 * (SCRAM) for the one role, the password made here and kept in `dir/password` (0600).
 */
export async function startPostgres(dir, { port, fast = false } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found: apt-get install postgresql');
  const as = postgresUser();
  await mkdir(dir, { recursive: true });
  if (as) {
    await chown(dir, as.uid, as.gid);
    if (spawnSync('runuser', ['-u', as.name, '--', 'test', '-x', dir]).status !== 0) {
      throw new Error(`The postgres user cannot reach ${dir}: every folder above it must be searchable by others (chmod o+x).`);
    }
  }
  await chmod(dir, 0o700);
  const data = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  const exec = (tool, args) => (as ? run('runuser', ['-u', as.name, '--', join(bin, tool), ...args]) : run(join(bin, tool), args));
  if (!existsSync(join(data, 'PG_VERSION'))) {
    await writeFile(passwordFile, randomBytes(24).toString('base64url'), { mode: 0o600 });
    if (as) await chown(passwordFile, as.uid, as.gid);
    await exec('initdb', [
      '-D',
      data,
      '-U',
      'kavlo',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--locale=C',
      ...(fast ? ['-N'] : []),
    ]);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const reserved = await portFor(port);
  const pgPort = reserved.port;
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${pgPort}`,
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=200',
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  await reserved.release();
  const start = async () => {
    try {
      await exec('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    } catch (err) {
      const log = readFileSync(join(dir, 'server.log'), 'utf8').split('\n').slice(-5).join('\n');
      throw new Error(`${err.message}\n${log}`);
    }
  };
  await start();
  const admin = `postgres://kavlo:${encodeURIComponent(password)}@127.0.0.1:${pgPort}/postgres`;
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT 1 FROM pg_database WHERE datname = 'kavlo'");
    if (rows.length === 0) await client.query('CREATE DATABASE kavlo');
  } finally {
    await client.end();
  }
  return {
    port: pgPort,
    url: `postgres://kavlo:${encodeURIComponent(password)}@127.0.0.1:${pgPort}/kavlo`,
    /** Starts it again (after it died) with the same settings. */
    start,
    /** The postmaster's process id, or null when it is not running. */
    pid: () => postmasterPid(data),
    async stop() {
      await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
    },
  };
}

function postmasterPid(data) {
  let pid;
  try {
    pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, owned by another user (PostgreSQL's own, when we are not root).
    return err.code === 'EPERM' ? pid : null;
  }
}

/**
 * A local certificate authority (kept, so a phone trusts it once) and a certificate for
 * localhost, 127.0.0.1 and the machine's addresses, remade when they change.
 */
export async function localCertificate(dir, addresses) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const ca = { key: join(dir, 'ca.key'), cert: join(dir, 'ca.crt') };
  if (!existsSync(ca.cert)) {
    await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', ca.key]);
    await chmod(ca.key, 0o600);
    await run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      ca.key,
      '-sha256',
      '-days',
      '825',
      '-subj',
      '/CN=Kavlo local CA',
      '-out',
      ca.cert,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...addresses.map((a) => `IP:${a}`)].join(',');
  const key = join(dir, 'server.key');
  const cert = join(dir, 'server.crt');
  const namesFile = join(dir, 'server.names');
  if (!existsSync(cert) || !existsSync(namesFile) || readFileSync(namesFile, 'utf8') !== names) {
    await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', key]);
    await chmod(key, 0o600);
    const csr = join(dir, 'server.csr');
    const ext = join(dir, 'server.ext');
    await run('openssl', ['req', '-new', '-key', key, '-subj', '/CN=Kavlo local service', '-out', csr]);
    // Phones accept a leaf certificate of at most 825 days, with the names in subjectAltName.
    await writeFile(ext, `subjectAltName=${names}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      ca.cert,
      '-CAkey',
      ca.key,
      '-CAcreateserial',
      '-days',
      '825',
      '-sha256',
      '-extfile',
      ext,
      '-out',
      cert,
    ]);
    await writeFile(namesFile, names);
  }
  return { cert, key, caCert: ca.cert };
}

// What the balancer does when an instance is down or frozen: a connection it cannot make within
// 1 s, or an answer that does not come within READ_SECONDS, counts as a failure; MAX_FAILS of
// them take the instance out for FAIL_SECONDS, after which one request tries it again (two, so
// one stray error cannot take out the last instance standing). Reads that failed so are sent to
// the next instance; a POST is not (nginx never replays one by itself).
const CONNECT_SECONDS = 1;
const READ_SECONDS = 5;
const FAIL_SECONDS = 5;
const MAX_FAILS = 2;
// An upload's body arrives over a phone's uplink and its answer waits for the picture checks.
const UPLOAD_SECONDS = 120;
// A sign-in on a much-guessed e-mail is held back up to 5 s before its hash, which may wait its
// turn too: the instance's own request limit (30 s) ends it, not nginx.
const SIGN_IN_SECONDS = 35;

export function nginxConfig({ prefix, host, httpsPort, httpPort, upstreams, cert, key, benchPort }) {
  const redirect = 'return 308 https://$host:' + httpsPort + '$request_uri;';
  return `# Made by scripts/cluster.mjs at each start; edits are lost.
worker_processes 2;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 2048; }
http {
  server_tokens off;
  client_body_temp_path ${prefix}/tmp/body;
  proxy_temp_path ${prefix}/tmp/proxy;
  fastcgi_temp_path ${prefix}/tmp/fastcgi;
  uwsgi_temp_path ${prefix}/tmp/uwsgi;
  scgi_temp_path ${prefix}/tmp/scgi;
  # A client's own request id goes on when it is a plain token; otherwise nginx makes one.
  map $http_x_request_id $kavlo_request_id {
    "~^[A-Za-z0-9._:-]{1,64}$" $http_x_request_id;
    default $request_id;
  }
  log_format kavlo escape=json '{"time":"$time_iso8601","status":$status,"method":"$request_method","uri":"$uri",'
    '"request_time":$request_time,"upstream":"$upstream_addr","upstream_status":"$upstream_status",'
    '"upstream_time":"$upstream_response_time","request_id":"$kavlo_request_id","bytes":$body_bytes_sent}';
  access_log ${prefix}/access.log kavlo;
  upstream kavlo {
    # Shared by the workers, so one failure takes an instance out for all of them.
    zone kavlo 64k;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=${MAX_FAILS} fail_timeout=${FAIL_SECONDS}s;`).join('\n')}
    keepalive 64;
    # Under Node's 5 s: a kept connection is never reused just as the instance closes it.
    keepalive_timeout 4s;
  }
${httpPort ? `  server {\n    listen ${host}:${httpPort};\n    location / { ${redirect} }\n  }\n` : ''}  server {
    listen ${host}:${httpsPort} ssl http2;
${benchPort ? `    # The benchmarks' plain way in, on loopback only: figures of the instances, not of TLS.\n    listen 127.0.0.1:${benchPort};\n` : ''}
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;
    # Plain HTTP sent to the TLS port: sent on to HTTPS rather than refused; 308 keeps a POST a POST.
    error_page 497 =308 https://$host:${httpsPort}$request_uri;
    add_header Strict-Transport-Security "max-age=31536000" always;
    # The instance's own header carries the same id; this one is on nginx's own answers too.
    proxy_hide_header X-Request-Id;
    add_header X-Request-Id $kavlo_request_id always;
    client_max_body_size 11m;
    proxy_max_temp_file_size 0;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Real-IP $remote_addr;
    proxy_set_header X-Forwarded-Proto https;
    proxy_set_header X-Request-Id $kavlo_request_id;
    # Not http_503: an instance says 503 when the database is away, as all of them then do, and nginx
    # would count it as a failure and take every instance out for FAIL_SECONDS after the database is back.
    proxy_next_upstream error timeout http_502;
    proxy_next_upstream_tries 2;
    proxy_connect_timeout ${CONNECT_SECONDS}s;
    proxy_read_timeout ${READ_SECONDS}s;
    proxy_send_timeout ${READ_SECONDS}s;
    location / { proxy_pass http://kavlo; }
    # Uploads stream to the instance as they arrive, with time for a slow uplink; its own limits apply.
    location = /api/v1/mobile/products/upload {
      proxy_request_buffering off;
      proxy_read_timeout ${UPLOAD_SECONDS}s;
      proxy_send_timeout ${UPLOAD_SECONDS}s;
      proxy_pass http://kavlo;
    }
    location ~ ^/api/v1/mobile/auth/(login|register)$ {
      proxy_read_timeout ${SIGN_IN_SECONDS}s;
      proxy_pass http://kavlo;
    }
  }
}
`;
}

/** Starts one built service instance and waits for the line naming its URL. */
function startInstance({ bundle, cwd, env, name, log }) {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, [bundle], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let started = false;
    const timer = setTimeout(() => {
      // Not left holding its port: the next try binds it again.
      child.kill('SIGKILL');
      reject(new Error(`instance ${name} did not start: ${out}`));
    }, 30_000);
    const onData = (chunk) => {
      const text = chunk.toString();
      if (started) {
        log?.(text.replace(/^/gm, `[${name}] `).trimEnd());
        return;
      }
      out += text;
      if (/service: http:\/\/\S+/.test(out)) {
        started = true;
        clearTimeout(timer);
        resolveStart(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`instance ${name} exited (${code ?? signal}): ${out}`));
    });
  });
}

// Past the instance's own drain limit and the time it then gives answers, so a stop never cuts a drain short.
const INSTANCE_STOP_MS = 35_000;

function stopChild(child, signal = 'SIGTERM', graceMs = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill(signal);
  });
}

/**
 * options: bundle (dist-server/main.js), dataDir, instances (2), host (listen address of the
 * balancer), httpsPort, httpPort (null for none), benchPort (a number, or true for one chosen
 * here), tls ({ cert, key } or null for the local CA), publicHost (the address in the URL), env
 * (more settings for every instance), fastPostgres.
 */
export async function startCluster(options) {
  // Ports chosen here can still be lost between their release and the bind; the start is then
  // made again from the beginning, which picks new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startClusterOnce(options);
    } catch (err) {
      if (attempt >= 4 || !isPortClash(err) || typeof options.httpsPort === 'number') throw err;
      (options.log ?? (() => undefined))(`cluster: a port was taken while starting (${err.message.split('\n')[0]}); starting again`);
    }
  }
}

async function startClusterOnce(options) {
  const nginx = nginxBinary();
  if (!nginx) throw new Error('nginx not found: apt-get install nginx');
  const dataDir = resolve(options.dataDir);
  const count = options.instances ?? 2;
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  await mkdir(dataDir, { recursive: true });

  const started = [];
  const stopAll = async () => {
    for (const stop of started.splice(0).reverse()) await stop();
  };
  // nginx's ports are held from here on: the public URL the instances are given names one.
  const https = await portFor(options.httpsPort);
  const http = await portFor(options.httpPort);
  const bench = await portFor(options.benchPort === true ? undefined : options.benchPort, options.benchPort === true);
  started.push(() => Promise.all([https, http, bench].map((r) => r?.release())));
  const httpsPort = https.port;
  const httpPort = http?.port ?? null;
  const benchPort = bench?.port ?? null;
  try {
    const pg = await startPostgres(join(dataDir, 'postgres'), { port: options.postgresPort, fast: options.fastPostgres });
    started.push(() => pg.stop());

    const tls = options.tls ?? (await localCertificate(join(dataDir, 'tls'), publicHost === '127.0.0.1' ? [] : [publicHost]));
    const publicUrl = `https://${publicHost}:${httpsPort}`;
    const reserved = await Promise.all(Array.from({ length: count }, () => reservePort()));
    const instances = reserved.map(({ port, release }, i) => {
      const name = `i${i + 1}`;
      const env = {
        PATH: process.env.PATH ?? '',
        ...options.env,
        // What `npm start` runs the service with (scripts/allocator-env.mjs).
        GLIBC_TUNABLES: allocatorTunables(options.env?.GLIBC_TUNABLES ?? ''),
        DATABASE_URL: pg.url,
        HOST: '127.0.0.1',
        PORT: String(port),
        KAVLO_INSTANCE: name,
        KAVLO_DATA_DIR: join(dataDir, 'shared'),
        KAVLO_TRUSTED_PROXIES: '127.0.0.1',
        KAVLO_PUBLIC_URL: publicUrl,
      };
      const instance = {
        name,
        port,
        url: `http://127.0.0.1:${port}/`,
        child: null,
        async start() {
          await release();
          instance.child = await startInstance({ bundle: options.bundle, cwd: options.cwd ?? process.cwd(), env, name, log });
        },
        /** SIGKILL, as a crash would. */
        async kill() {
          await stopChild(instance.child, 'SIGKILL');
        },
        /** SIGTERM: the instance drains its requests (KAVLO_DRAIN_SECONDS, 20 s, then 5 s to answer) before the SIGKILL. */
        async stop() {
          await stopChild(instance.child, 'SIGTERM', INSTANCE_STOP_MS);
        },
      };
      return instance;
    });
    started.push(() => Promise.all(reserved.map((r) => r.release())));
    // One at a time the first time: the first migrates; the rest would only wait on its lock.
    await instances[0].start();
    await Promise.all(instances.slice(1).map((i) => i.start()));
    started.push(() => Promise.all(instances.map((i) => i.stop())));

    const prefix = join(dataDir, 'nginx');
    await mkdir(join(prefix, 'tmp'), { recursive: true });
    const conf = join(prefix, 'nginx.conf');
    await writeFile(
      conf,
      nginxConfig({ prefix, host, httpsPort, httpPort, upstreams: reserved.map((r) => r.port), cert: tls.cert, key: tls.key, benchPort }),
    );
    await Promise.all([https, http, bench].map((r) => r?.release()));
    const balancer = balancerHandle({ nginx, prefix, conf, waitHost: host === '0.0.0.0' ? '127.0.0.1' : host, httpsPort, cert: tls.cert });
    started.push(() => balancer.stop());
    await balancer.start();

    return {
      url: `https://${publicHost}:${httpsPort}/`,
      httpUrl: httpPort ? `http://${publicHost}:${httpPort}/` : null,
      benchUrl: benchPort ? `http://127.0.0.1:${benchPort}/` : null,
      httpsPort,
      httpPort,
      databaseUrl: pg.url,
      caCert: tls.caCert ?? null,
      instances,
      balancer,
      postgres: pg,
      accessLog: join(prefix, 'access.log'),
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/**
 * Waits until nginx itself answers TLS on its port: a connection alone could reach whatever else
 * took the port, so the certificate it shows must be ours.
 */
/** nginx as a child of this process: started again by the supervisor when it dies. */
function balancerHandle({ nginx, prefix, conf, waitHost, httpsPort, cert }) {
  const balancer = {
    child: null,
    async start() {
      // Its own process group: workers outlive a killed master and keep the ports, so they go with it.
      const child = spawn(nginx, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      child.once('exit', () => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // None left.
        }
      });
      let errors = '';
      child.stderr.on('data', (c) => (errors += c.toString()));
      balancer.child = child;
      try {
        await waitForBalancer(waitHost, httpsPort, cert, child, () => errors);
      } catch (err) {
        await stopChild(child, 'SIGQUIT');
        throw err;
      }
    },
    /** SIGKILL, as a crash would. */
    async kill() {
      await stopChild(balancer.child, 'SIGKILL');
    },
    async stop() {
      await stopChild(balancer.child, 'SIGQUIT');
    },
  };
  return balancer;
}

async function waitForBalancer(host, port, certFile, child, errors) {
  const { connect } = await import('node:tls');
  const { X509Certificate } = await import('node:crypto');
  const ours = new X509Certificate(readFileSync(certFile)).fingerprint256;
  let seen = '';
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`nginx exited: ${errors()}`);
    const answer = await new Promise((done) => {
      const socket = connect({ host, port, rejectUnauthorized: false, servername: 'localhost' });
      socket.setTimeout(2000, () => socket.destroy(new Error('timeout')));
      socket.once('secureConnect', () => {
        const fingerprint = socket.getPeerX509Certificate()?.fingerprint256 ?? '';
        socket.destroy();
        done(fingerprint);
      });
      socket.once('error', (err) => done(`error: ${err.code ?? err.message}`));
    });
    if (answer === ours) return;
    seen = answer;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(
    `nginx did not answer on ${port}${/ERR_SSL|EPROTO|^[0-9A-F:]+$/.test(seen) ? ` (port ${port} is taken by another server)` : ''}: ${errors()} ${seen}`,
  );
}
