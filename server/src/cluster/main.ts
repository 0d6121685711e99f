// `npm run cluster -w server`: the server on N instances behind HAProxy on this machine, until Ctrl-C.
// INSTANCES (default 2) and CLUSTER_PORT (default 3000; 0 picks a free one) shape it; REDIS_URL and
// DATABASE_URL, when set, are used instead of a temporary Redis and PostgreSQL. Every other server setting
// set here (LIMITS, LOG_LEVEL, VERIFY_FACES, ...) reaches each instance.
import { startCluster } from './launch.ts';

const FORWARDED =
  /^(LIMITS?|LIMIT_.*|LOG_LEVEL|VERIFY_FACES|REQUIRE_EMAIL_VERIFICATION|ONE_ACCOUNT_PER_DEVICE|SMTP_.*|FCM_.*|WEB_DIR|REQUEST_TIMEOUT_SECONDS|UNCONFIRMED_ACCOUNT_DAYS)$/;

function wholeNumber(name: string, fallback: number, min: number): number {
  const value = process.env[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min) {
    console.error(`Invalid setting ${name}: expected a whole number of at least ${min} (got "${value}")`);
    process.exit(1);
  }
  return Number(value);
}

const env: Record<string, string> = {};
for (const [name, value] of Object.entries(process.env)) {
  if (FORWARDED.test(name) && value !== undefined) env[name] = value;
}
const cluster = await startCluster({
  instances: wholeNumber('INSTANCES', 2, 1),
  port: wholeNumber('CLUSTER_PORT', 3000, 0),
  host: process.env.CLUSTER_HOST?.trim() || '127.0.0.1',
  redisUrl: process.env.REDIS_URL?.trim() || undefined,
  databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
  env,
});
console.log(`listening on ${cluster.url} (HAProxy in front of ${cluster.instances.length} instances)`);
for (const instance of cluster.instances)
  console.log(`  ${instance.name}: ${instance.url} (process ${instance.pid})`);
console.log(`logs and the balancer's configuration: ${cluster.dir}`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cluster
    .stop()
    .then(() => process.exit(0))
    .catch(() => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
