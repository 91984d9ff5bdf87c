// Load and latency measurement: autocannon in worker threads for throughput, and a sequential
// client with sub-millisecond timing for latencies.
import http from 'node:http';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { cpuSeconds } from './service.mjs';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon');
const here = path.dirname(fileURLToPath(import.meta.url));

/** Counts replies whose envelope is not a success (autocannon's "mismatches"). */
export const VERIFY_SUCCESS = path.join(here, 'verify-success.cjs');

/**
 * Throughput of one request shape for `seconds`, from `workers` threads sharing `connections`.
 * `pid` is the server's process, whose CPU use over the run is reported.
 * @returns {Promise<{ rps: number, p50: number, p99: number, count: number, errors: number, timeouts: number, mismatches: number, non2xx: number, cpu: number, seconds: number }>}
 */
export function cannon({ port, pid, method = 'POST', path: urlPath, body, headers, connections, workers, seconds, setupRequest, verifyBody }) {
  const request = {
    method,
    path: urlPath,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    ...(setupRequest ? { setupRequest } : {}),
  };
  const options = {
    url: `http://127.0.0.1:${port}`,
    connections: Math.max(connections, workers),
    workers: workers > 1 ? workers : undefined,
    duration: seconds,
    timeout: 10,
    requests: [request],
    ...(verifyBody ? { verifyBody } : {}),
  };
  const cpuBefore = pid ? cpuSeconds(pid) : NaN;
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => {
      if (error) return reject(error);
      // the server is idle until the load threads have started: its CPU time is all spent within
      // the measured duration
      const cpu = pid ? (cpuSeconds(pid) - cpuBefore) / result.duration : NaN;
      resolve({
        rps: result.requests.total / result.duration,
        p50: result.latency.p50,
        p99: result.latency.p99,
        count: result.requests.total,
        errors: result.errors,
        timeouts: result.timeouts,
        mismatches: result.mismatches,
        non2xx: result.non2xx,
        cpu,
        seconds: result.duration,
      });
    });
  });
}

/** One request over a keep-alive agent; resolves with the status, headers and body. */
export function send(agent, port, { method = 'POST', path: urlPath, body, headers = {} }) {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method,
        agent,
        headers: { ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.setTimeout(60000, () => req.destroy(new Error('no reply within 60 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** Percentile of a sorted list. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Latency of one request shape, one request at a time from each of `clients` clients, for
 * `seconds` (at least `min` requests, at most `max`). Measured with performance.now(), so
 * sub-millisecond figures are real.
 */
export async function probe(port, request, { seconds = 2, min = 5, max = 100000, stopAt, clients = 1 } = {}) {
  const times = [];
  const end = performance.now() + seconds * 1000;
  let failures = 0;
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (times.length < max && (times.length < min || performance.now() < end) && !(stopAt && stopAt())) {
        const t = performance.now();
        const reply = await send(agent, port, request);
        times.push(performance.now() - t);
        if (reply.status !== 200) failures++;
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  times.sort((a, b) => a - b);
  return { mean: times.reduce((a, t) => a + t, 0) / times.length, p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1], count: times.length, failures };
}

/** Keep sending one request shape, one at a time, until `stop()` says so. Resolves with the count. */
export async function loop(port, request, stop) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let count = 0;
  try {
    while (!stop()) {
      await send(agent, port, request);
      count++;
    }
  } finally {
    agent.destroy();
  }
  return count;
}
