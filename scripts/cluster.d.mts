export interface ClusterInstance {
  name: string;
  port: number;
  url: string;
  start(): Promise<void>;
  kill(): Promise<void>;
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
  benchPort?: number;
  fastPostgres?: boolean;
  log?: (line: string) => void;
}
export function startCluster(options: ClusterOptions): Promise<Cluster>;
export function freePort(host?: string): Promise<number>;
export function postgresBinDir(): string | null;
export function nginxBinary(): string | null;
export function lanAddresses(): string[];
