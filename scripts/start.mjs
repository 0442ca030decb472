// `npm start`: the backend service on the embedded database and the Expo dev
// server, their logs side by side, both stopped by Ctrl-C.
import { spawn } from 'node:child_process';
import os from 'node:os';
import readline from 'node:readline';
import qrcode from 'qrcode-terminal';

const servicePort = process.env.TREKMOOR_PORT || '8787';
const webPort = process.env.EXPO_PORT || '8081';

// A phone reaches this machine by its LAN address, not by localhost.
function lanAddress() {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return 'localhost';
}
const host = lanAddress();
const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || `http://${host}:${servicePort}`;

const children = [];
function run(label, color, command, args, env) {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = `\x1b[${color}m${label.padEnd(7)}│\x1b[0m `;
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => console.log(prefix + line));
  }
  child.on('exit', (code, signal) => {
    console.log(`${prefix}stopped (${signal ?? code})`);
    children.splice(children.indexOf(child), 1);
    if (!stopping) stop(code || 1);
    else if (children.length === 0) process.exit(exitCode);
  });
  children.push(child);
  return child;
}

let stopping = false;
let exitCode = 0;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) child.kill('SIGTERM');
  if (children.length === 0) process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('service', '36', process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  TREKMOOR_PORT: servicePort,
  // Codes and reset links land in the outbox on this machine, listed below.
  TREKMOOR_DEV_OUTBOX: '1',
  TREKMOOR_LOG_PRETTY: '1',
});
// The dev server serves the EXPO_PUBLIC_ values from this process's environment instead of writing
// them into its cached modules (and metro.config.js keys that cache by them): each start has its own.
run('app', '35', process.execPath, ['node_modules/expo/bin/cli', 'start', '--port', webPort], {
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_BACKEND_URL: backendUrl,
});

const phoneUrl = `exp://${host}:${webPort}`;
setTimeout(() => {
  if (stopping) return;
  console.log(`
  Trekmoor is starting
    service   ${backendUrl}   (health: ${backendUrl}/healthz)
    mail      http://localhost:${servicePort}/__dev/outbox   (codes and reset links; this machine only)
    web app   http://localhost:${webPort}
    phone     ${phoneUrl}   (scan with Expo Go, or open in a development build)
`);
  qrcode.generate(phoneUrl, { small: true });
  console.log('  Ctrl-C stops both.\n');
}, 1500);
