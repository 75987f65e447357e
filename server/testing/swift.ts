/**
 * An S3 store for the tests: a throwaway OpenStack Swift with its S3 layer (s3api) in a
 * temporary folder, its rings built there, four single processes (proxy, account, container,
 * object) on free loopback ports, stopped and removed afterwards; scripts/ensure-swift.sh finds
 * or installs the programs. With S3_TEST_ENDPOINT set, that store is used instead.
 *
 * The servers run with Debian's own Python, never another one found first on PATH.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { REPO_DIR } from '../repo-dir.ts';

export interface S3Server {
  /** The store's address, as AWS_ENDPOINT_URL_S3 takes it. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The environment a server or the content tool needs for this store (without MEDIA_STORE). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const REGION = 'us-east-1';
const ACCESS_KEY = 'test:tester';
const SECRET = 'testing';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function envOf(endpoint: string, region: string, accessKeyId: string, secretAccessKey: string): Record<string, string> {
  return {
    AWS_ENDPOINT_URL_S3: endpoint,
    AWS_REGION: region,
    AWS_ACCESS_KEY_ID: accessKeyId,
    AWS_SECRET_ACCESS_KEY: secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  };
}

const serverConf = (kind: string, port: number, dir: string, user: string) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${user}
swift_dir = ${dir}
devices = ${join(dir, 'srv')}
mount_check = false
disable_fallocate = true
log_name = ${kind}
log_level = WARNING

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;

const RING_SCRIPT = `
import json, sys
from swift.common.ring import RingBuilder
folder, ports = sys.argv[1], json.loads(sys.argv[2])
for kind, port in ports.items():
    b = RingBuilder(4, 1, 1)
    b.add_dev({'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': port, 'device': 'd1', 'weight': 1})
    b.rebalance()
    b.get_ring().save('%s/%s.ring.gz' % (folder, kind))
`;

/**
 * The proxy's pipeline: s3api needs a memcache client in it; none runs (its port is a free one),
 * which only makes the client note each miss.
 */
const proxyConf = (port: number, dir: string, user: string, memcachePort: number) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${user}
swift_dir = ${dir}
log_name = proxy
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = ${SECRET} .admin

[filter:s3api]
use = egg:swift#s3api
location = ${REGION}

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;

async function waitUp(url: string, children: ChildProcess[], logs: string[], ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ended = children.find((c) => c.exitCode !== null || c.signalCode !== null);
    if (ended) throw new Error(`a Swift server ended at start:\n${logs.map((l) => readFileSync(l, 'utf8')).join('\n')}`);
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > until) throw new Error(`Swift did not answer within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until a storage server takes connections. */
async function waitListening(port: number, children: ChildProcess[], logs: string[], ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ended = children.find((c) => c.exitCode !== null || c.signalCode !== null);
    if (ended) throw new Error(`a Swift server ended at start:\n${logs.map((l) => readFileSync(l, 'utf8')).join('\n')}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`a Swift server on port ${port} did not listen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a throwaway Swift with s3api; S3_TEST_ENDPOINT (and its keys), when set, is used instead. */
export async function startSwift(env: NodeJS.ProcessEnv = process.env): Promise<S3Server> {
  if (env.S3_TEST_ENDPOINT) {
    const region = env.AWS_REGION ?? REGION;
    const key = env.AWS_ACCESS_KEY_ID ?? ACCESS_KEY;
    const secret = env.AWS_SECRET_ACCESS_KEY ?? SECRET;
    return {
      endpoint: env.S3_TEST_ENDPOINT,
      region,
      accessKeyId: key,
      secretAccessKey: secret,
      env: envOf(env.S3_TEST_ENDPOINT, region, key, secret),
      stop: async () => undefined,
    };
  }
  const found = spawnSync('bash', [join(REPO_DIR, 'scripts', 'ensure-swift.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const python = found.stdout.trim().split('\n').at(-1);
  if (found.status !== 0 || !python) throw new Error('Swift is not available for the tests (see the message above)');

  const dir = mkdtempSync(join(tmpdir(), 'qinglan-swift-'));
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
            setTimeout(() => c.kill('SIGKILL'), 3000).unref();
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const user = userInfo().username;
    mkdirSync(join(dir, 'srv', 'd1'), { recursive: true });
    const [proxyPort, accountPort, containerPort, objectPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const ports = { account: accountPort, container: containerPort, object: objectPort };
    // The three rings, one device each, built by one Python process (a builder run each costs 0.4 s).
    const build = spawnSync(python, ['-c', RING_SCRIPT, dir, JSON.stringify(ports)], { encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`building Swift's rings failed: ${build.stderr || build.stdout}`);
    for (const [kind, port] of Object.entries(ports)) writeFileSync(join(dir, `${kind}-server.conf`), serverConf(kind, port, dir, user));
    writeFileSync(join(dir, 'proxy-server.conf'), proxyConf(proxyPort, dir, user, await freePort()));
    const logs: string[] = [];
    for (const kind of ['account', 'container', 'object', 'proxy']) {
      const log = join(dir, `${kind}.log`);
      logs.push(log);
      const fd = openSync(log, 'a');
      children.push(
        spawn(python, [`/usr/bin/swift-${kind}-server`, join(dir, `${kind}-server.conf`)], { stdio: ['ignore', fd, fd], detached: false }),
      );
    }
    const endpoint = `http://127.0.0.1:${proxyPort}`;
    await waitUp(`${endpoint}/healthcheck`, children, logs);
    for (const port of Object.values(ports)) await waitListening(port, children, logs);
    return {
      endpoint,
      region: REGION,
      accessKeyId: ACCESS_KEY,
      secretAccessKey: SECRET,
      env: envOf(endpoint, REGION, ACCESS_KEY, SECRET),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

export interface TestBucket {
  name: string;
  /** The settings a server process or the content tool needs for this bucket under `prefix`. */
  env(prefix?: string): Record<string, string>;
  client: S3Client;
  /** Removes every object of the bucket, then the bucket. */
  remove(): Promise<void>;
}

let buckets = 0;

/** A client of the store with the settings the media store uses. */
export function s3Client(s3: Pick<S3Server, 'endpoint' | 'region' | 'accessKeyId' | 'secretAccessKey'>): S3Client {
  return new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A new, empty bucket of its own in the store. */
export async function freshBucket(s3: Pick<S3Server, 'endpoint' | 'region' | 'accessKeyId' | 'secretAccessKey'>): Promise<TestBucket> {
  const client = s3Client(s3);
  const name = `qinglan-${process.pid}-${++buckets}-${Math.floor(Math.random() * 1e6)}`;
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return {
    name,
    client,
    env: (prefix = '') => ({
      ...envOf(s3.endpoint, s3.region, s3.accessKeyId, s3.secretAccessKey),
      MEDIA_STORE: `s3://${name}${prefix ? `/${prefix}` : ''}`,
    }),
    async remove() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }));
        for (const o of page.Contents ?? []) await client.send(new DeleteObjectCommand({ Bucket: name, Key: o.Key }));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      await client.send(new DeleteBucketCommand({ Bucket: name }));
      client.destroy();
    },
  };
}
