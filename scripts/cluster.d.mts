export interface ClusterInstance {
  name: string;
  port: number;
  url: string;
  child: import('node:child_process').ChildProcess | null;
  start(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}
export interface ClusterBalancer {
  child: import('node:child_process').ChildProcess | null;
  start(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}
export interface ClusterPostgres {
  port: number;
  url: string;
  start(): Promise<void>;
  pid(): number | null;
  stop(): Promise<void>;
}
export interface Cluster {
  url: string;
  httpUrl: string | null;
  benchUrl: string | null;
  httpsPort: number;
  httpPort: number | null;
  databaseUrl: string;
  caCert: string | null;
  instances: ClusterInstance[];
  balancer: ClusterBalancer;
  postgres: ClusterPostgres;
  /** nginx's access log, one JSON line per request. */
  accessLog: string;
  stop(): Promise<void>;
}
export interface ClusterOptions {
  bundle: string;
  dataDir: string;
  instances?: number;
  host?: string;
  httpsPort?: number;
  httpPort?: number | null;
  publicHost?: string;
  tls?: { cert: string; key: string; caCert?: string } | null;
  env?: Record<string, string>;
  cwd?: string;
  postgresPort?: number;
  /** A plain-HTTP loopback port on the balancer, for benchmarks. */
  /** A plain loopback way in for benchmarks: a port, or true for one chosen at start. */
  benchPort?: number | true;
  fastPostgres?: boolean;
  log?: (line: string) => void;
}
export function startCluster(options: ClusterOptions): Promise<Cluster>;
export function freePort(host?: string): Promise<number>;
export function reservePort(host?: string): Promise<{ port: number; release(): Promise<void> }>;
export function isPortClash(err: unknown): boolean;
export function postgresBinDir(): string | null;
export function nginxBinary(): string | null;
export function lanAddresses(): string[];
