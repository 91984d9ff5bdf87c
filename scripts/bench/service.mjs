// Starting and stopping the built service (and other small servers) as child processes, and
// reading a process's memory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceProcessEnv } from '../service-env.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serviceMain = path.join(root, 'dist', 'service', 'service', 'main.js');

/**
 * Start a Node script and wait until it prints the line that names its address.
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, port: number, output: () => string, stop: () => Promise<void> }>}
 */
export function startChild(script, { env = {}, args = [], ready = /running: open http:\/\/127\.0\.0\.1:(\d+)/, timeoutMs = 120000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`no start within ${timeoutMs / 1000} s:\n${tail(out)}`)), timeoutMs);
    const finish = (error, value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve(value);
    };
    const onData = (chunk) => {
      out += chunk.toString();
      if (out.length > 200000) out = out.slice(-100000);
      const m = ready.exec(out);
      if (m) {
        finish(null, {
          child,
          port: Number(m[1]),
          output: () => out,
          stop: () => stopChild(child),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code, signal) => finish(new Error(`exited (${code ?? signal}) before it was ready:\n${tail(out)}`)));
  });
}

function tail(text) {
  return text.split('\n').slice(-15).join('\n');
}

/** End a child we started: SIGTERM, then SIGKILL after a few seconds. */
export function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 8000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Start the service on a data folder (or the PostgreSQL of `databaseUrl`). `port` 0 lets the
 * system choose a free one.
 */
export function startService({ dataDir, databaseUrl = '', port = 0, env = {}, nodeArgs = [] }) {
  // started as npm start starts it
  return startChild(serviceMain, {
    args: nodeArgs,
    env: serviceProcessEnv({ ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', ...env }),
  });
}

/** Peak and current resident memory of a process, MB, from /proc (NaN where it cannot be read). */
export function memoryMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const read = (name) => {
      const m = new RegExp(`${name}:\\s+(\\d+) kB`).exec(status);
      return m ? Number(m[1]) / 1024 : NaN;
    };
    return { peak: read('VmHWM'), now: read('VmRSS') };
  } catch {
    return { peak: NaN, now: NaN };
  }
}

/** CPU time (user + system) a process has used so far, seconds. */
export function cpuSeconds(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second)
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}
