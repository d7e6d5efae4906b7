/*
 * Starts the server with settings taken from environment variables and closes it on SIGINT or
 * SIGTERM. Small readers each check one variable, or a table of them, and return a default or
 * undefined when it is unset or empty; a malformed value ends the process through `fail` with a
 * message naming the variable. `main` gathers the results into one call of `startServer`. Errors
 * that nothing else catches end the process too, except when the system is short of resources.
 */
import { statSync } from 'node:fs';

import {
  DEFAULT_LIMITS,
  DEV_APP_ID,
  DEV_REST_KEY,
  devSmsSender,
  type Limits,
  startServer,
} from './app';
import { DEFAULT_QUOTA, type Quota } from './rules';
import { DEFAULT_SIGN_IN_BUDGET, type SignInBudget } from './users';

/** Read by name: the settings are a table. */
const ENV: Record<string, string | undefined> = { ...process.env };
const HEX32 = /^[0-9a-fA-F]{32}$/;

/**
 * The `never` return type lets callers use a value after their check without an else branch.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * An empty variable counts as unset, and the fallback has to pass the same test as a given key.
 */
function key(name: string, fallback: string): string {
  const value = process.env[name] || fallback;
  if (!HEX32.test(value)) fail(`${name} must be 32 hexadecimal digits.`);
  return value;
}

function port(): number {
  const value = process.env.PORT || '8080';
  // The pattern refuses forms that `Number` would accept, such as "8e3" or " 80"; the comparison
  // refuses five-digit values such as 70000. 0 passes.
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    fail(`PORT must be a port number, not "${value}".`);
  return Number(value);
}

function webRoot(): string | undefined {
  const dir = process.env.WEB_ROOT;
  if (!dir) return undefined;
  // With `throwIfNoEntry` false a missing path gives undefined, so it gets the same message as a
  // path that is a file.
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    fail(`WEB_ROOT "${dir}" is not a folder.`);
  return dir;
}

/**
 * The `Record` over `keyof Limits` makes the compiler demand a variable for each limit, so a new
 * limit cannot be added without naming one here.
 */
const LIMIT_VARS: Record<keyof Limits, string> = {
  maxTerms: 'QUERY_MAX_TERMS',
  statementMs: 'STATEMENT_TIMEOUT_MS',
  cacheBytes: 'STATEMENT_CACHE_BYTES',
  cacheStatements: 'STATEMENT_CACHE_COUNT',
  readThreads: 'READ_THREADS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  maxEventLoopDelayMs: 'MAX_EVENT_LOOP_DELAY_MS',
  maxConnections: 'MAX_CONNECTIONS',
  keepAliveMs: 'KEEP_ALIVE_TIMEOUT_MS',
  diskReserveBytes: 'DISK_RESERVE_BYTES',
};

const QUOTA_VARS: Record<keyof Quota, string> = {
  records: 'QUOTA_RECORDS',
  bytes: 'QUOTA_BYTES',
  answerBytes: 'MAX_ANSWER_BYTES',
};

const SIGN_IN_VARS: Record<keyof SignInBudget, string> = {
  codesPerAddress: 'SMS_CODES_PER_ADDRESS',
  attemptsPerAddress: 'SIGN_INS_PER_ADDRESS',
  codesPerHour: 'SMS_CODES_PER_HOUR',
};

/** `true`, a number of proxies, or the proxies' addresses (comma-separated). */
function trustProxy(): boolean | number | string | undefined {
  const value = process.env.TRUST_PROXY;
  if (!value) return undefined;
  if (value === 'true') {
    process.stderr.write(
      'TRUST_PROXY=true believes any X-Forwarded-For a client writes, so the per-address ' +
        'sign-in budgets can be dodged; set the number of proxies in front (TRUST_PROXY=1) ' +
        'or their addresses instead.\n',
    );
    return true;
  }
  // "2" becomes the number 2, a count of proxies; other text is passed on unchanged as a string.
  return /^\d+$/.test(value) ? Number(value) : value;
}

/** Each setting from its variable, a positive whole number, or the default. */
function numbers<T extends object>(defaults: T, vars: Record<keyof T, string>): T {
  // A copy, so the shared defaults stay as they are.
  const out = { ...defaults };
  for (const [field, name] of Object.entries(vars) as [keyof T, string][]) {
    const value = ENV[name];
    if (!value) continue;
    // Twelve digits stay well below 2^53, so the conversion is exact. "0", "-5" and "1.5" are
    // refused, while "5000" becomes 5000.
    if (!/^\d{1,12}$/.test(value) || Number(value) < 1)
      fail(`${name} must be a positive whole number, not "${value}".`);
    out[field] = Number(value) as T[keyof T];
  }
  return out;
}

/** The zone of lessons written without the app's zone header; an IANA name. */
function timeZone(): string | undefined {
  const name = process.env.TIME_ZONE;
  if (!name) return undefined;
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    fail(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${name}".`);
  }
  return name;
}

function databaseUrl(): string | undefined {
  const url = process.env.DATABASE_URL;
  if (!url) return undefined;
  // The message leaves out the value, unlike the others, because a database URL can contain a
  // password.
  if (!/^postgres(ql)?:\/\//.test(url)) fail('DATABASE_URL must start with postgres://.');
  return url;
}

async function main() {
  // The arguments are evaluated before the call, so a bad setting ends the process before the
  // server begins to start.
  const server = await startServer({
    port: port(),
    host: process.env.HOST || '127.0.0.1',
    dbPath: process.env.DB_PATH || './data/zentimo.db',
    databaseUrl: databaseUrl(),
    appId: key('CLOUD_APP_ID', DEV_APP_ID),
    restKey: key('CLOUD_REST_KEY', DEV_REST_KEY),
    masterKey: process.env.CLOUD_MASTER_KEY || undefined,
    // Lets an operator keep the printing sender on a server reachable from other machines.
    smsSender: process.env.SMS_SENDER === 'console' ? devSmsSender : undefined,
    webRoot: webRoot(),
    limits: numbers(DEFAULT_LIMITS, LIMIT_VARS),
    quota: numbers(DEFAULT_QUOTA, QUOTA_VARS),
    signIn: numbers(DEFAULT_SIGN_IN_BUDGET, SIGN_IN_VARS),
    trustProxy: trustProxy(),
    timeZone: timeZone(),
  });
  process.stdout.write(`Zentimo cloud listening on ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl-C gets Node's default and
  // ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The system out of descriptors or memory: refused work, not a reason to end the process. */
const RESOURCE = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'ENOBUFS']);
// Having a handler turns off Node's own exit on an uncaught exception, so errors outside RESOURCE
// must exit here explicitly.
process.on('uncaughtException', (err: Error & { code?: string }) => {
  if (RESOURCE.has(err.code ?? '')) {
    process.stderr.write(`out of resources, going on: ${err.message}\n`);
    return;
  }
  process.stderr.write(`${err.stack ?? err.message}\n`);
  process.exit(1);
});

main().catch((err: Error) => fail(`Zentimo cloud could not start: ${err.message}`));
