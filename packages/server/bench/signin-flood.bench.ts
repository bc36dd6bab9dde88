// A flood of wrong-password sign-ins against the real server, started as `npm start` starts it
// (a child process on a free loopback port, a throw-away DATA_DIR), while other users sign in with
// their right passwords and a picture is fetched. Prints p50/p99 of both against their targets and
// the server's memory. The flood comes from many forwarded addresses (TRUST_PROXY=loopback), so
// the per-address limit does not simply stop it, and from one address. Bounded in count and time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import { hashSecret } from '../src/accounts/passwords.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';
import { HASH_BUSY } from '../src/accounts/hash-pool.ts';

/**
 * Given both to the flood thread and to the measuring loops here, so the two run side by side.
 * Unset means 15 s, or 15,000 ms.
 */
const PHASE_MS = Number(process.env.BENCH_PHASE_SECONDS || 15) * 1000;
/** Wrong guesses per phase at most, whatever the speed. */
const FLOOD_MAX = 30_000;
/**
 * The flood goes round these accounts in turn, so even a phase that reaches 30,000 guesses makes
 * 75 at each.
 */
const VICTIMS = 400;
const USERS = 5;
const TARGET_SIGN_IN_MS = 2000;
const TARGET_PICTURE_MS = 100;

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_TMP || os.tmpdir(), 'carwash-flood-'));
const T0 = performance.now();
const stamp = (what: string) =>
  process.env.BENCH_VERBOSE && console.log(`[${((performance.now() - T0) / 1000).toFixed(1)} s] ${what}`);

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probe server has
 * closed, because the child has to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The accounts exist before the server starts: the flood guesses at real accounts, each at most as
// often as the per-account limit lets a guess reach the hash; the users sign in with theirs.
const PASSWORD = 'right12345';
/**
 * Four padded digits keep the number at eleven: 7 gives 13700000007. The other prefix in
 * userMobile keeps the users' accounts apart from the guessed ones, so wrong guesses never name a
 * measured user.
 */
const victimMobile = (i: number) => `1370000${String(i).padStart(4, '0')}`;
const userMobile = (i: number) => `1371111${String(i).padStart(4, '0')}`;
{
  const database = openDatabase({ dataDir });
  await migrate(database.db);
  // Hashed once and shared by all 405 rows, so the setup does not pay for 405 slow hashes.
  const hash = await hashSecret(PASSWORD);
  const now = Date.now();
  const rows = [
    ...Array.from({ length: VICTIMS }, (_, i) => victimMobile(i)),
    ...Array.from({ length: USERS }, (_, i) => userMobile(i)),
  ].map((mobile) => ({
    mobile,
    password_hash: hash,
    pay_password_hash: null,
    nickname: null,
    head_img: '',
    sex: 0,
    money_fen: 0,
    created_at: now,
  }));
  // Rows of eight columns go in by the hundred, at most 800 values per statement: 405 rows take
  // five inserts, the last one with five rows.
  for (let i = 0; i < rows.length; i += 100)
    await database.db
      .insertInto('users')
      .values(rows.slice(i, i + 100))
      .execute();
  // Closed before the child opens the same data folder.
  await database.destroy();
}
// A picture of a usual size in the uploads folder, served as any stored picture is.
const PICTURE = '/uploads/bench/picture.jpg';
fs.mkdirSync(path.join(dataDir, 'uploads', 'bench'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'uploads', 'bench', 'picture.jpg'), Buffer.alloc(200 * 1024, 0xab));

stamp('accounts made');
const port = await freePort();
const APP_ID = '202612230001';
const APP_SECRET = 'bench'.padEnd(32, '0');
/**
 * The inherited environment is spread first, so the settings below win over any of the same name
 * in the caller's shell.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    NODE_ENV: 'development', // production refuses SANDBOX; nothing else it sets changes the figures
    SANDBOX: '1',
    APP_ID,
    APP_SECRET,
    PAY_PASSWORD_KEY: 'bench'.padEnd(32, '1'),
    OPS_KEY: 'bench-ops-key',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIST: path.join(dataDir, 'no-app'),
    TRUST_PROXY: 'loopback',
    LOG_LEVEL: 'warn',
    // The flood needs many handshakes from no one address; one token serves it all.
    HANDSHAKES_PER_MINUTE: '1000',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
/**
 * Read in two places: the start-up loop gives up when it is set, and stop then sends no signal.
 */
let exited = false;
child.on('exit', () => {
  exited = true;
});
/**
 * Runs twice on a normal end, once by the call at the bottom and once from the exit event, so it
 * must bear repetition: force lets the second removal find nothing. Exit handlers cannot wait for
 * asynchronous work, hence the synchronous removal.
 */
const stop = () => {
  if (!exited) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stop);

/**
 * Connections are reused between requests. During a phase six loops here send one request at a
 * time each, far below 256, so no measured request waits in the agent for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function request(
  method: string,
  url: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The time covers everything from before the request is created to the last byte of the body,
  // including a new connection where one is needed.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        agent,
        headers:
          body === undefined
            ? headers
            : {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
                ...headers,
              },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - t0,
          }),
        );
        res.on('error', reject);
      },
    );
    // A socket idle for 120 s is destroyed with this error, which reaches the error handler below
    // and rejects. Without it a silent server would hang the phase.
    req.setTimeout(120_000, () => req.destroy(new Error('no answer in 120 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const started = performance.now();
for (;;) {
  // Stands outside the try, because the catch below swallows whatever is thrown inside it.
  if (exited) throw new Error('the server exited while starting');
  try {
    if ((await request('GET', '/healthz')).status === 200) break;
  } catch {
    // not listening yet
  }
  if (performance.now() - started > 120_000) throw new Error('the server did not start in 120 s');
  await new Promise((r) => setTimeout(r, 200));
}

stamp('server ready');
/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200 MiB. A status text without that line
 * gives 0.
 */
function rssMiB(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * One handshake serves the whole run: the token goes into the sign-ins here and into the flood
 * thread's data.
 */
const hs = await request(
  'POST',
  '/api/toKen/permissions',
  new URLSearchParams({ appid: APP_ID, app_secret: APP_SECRET }).toString(),
);
const token = (JSON.parse(hs.body) as { data: { token: string } }).data.token;

let addressSeq = 0;
/** A fresh client address behind the trusted proxy. */
const freshAddress = () => {
  // The counter is spread over the last three bytes, so 258 gives 10.0.1.2. It is not reset
  // between phases, so no address comes back within 16 million calls.
  const n = ++addressSeq;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
const signIn = (mobile: string, password: string, from: string) =>
  request('POST', '/api/user/loginByPwd', new URLSearchParams({ mobile, password }).toString(), {
    token,
    'x-forwarded-for': from,
  });

/**
 * Turns a reply into a key for the tallies: ok for code 1, otherwise the server's own message, or
 * the HTTP status when the body is not JSON. The count of busy refusals looks up HASH_BUSY among
 * these keys, so messages must stay unaltered.
 */
const msgOf = (a: Answer) => {
  try {
    const j = JSON.parse(a.body) as { code: number; msg: string };
    return j.code === 1 ? 'ok' : j.msg;
  } catch {
    return `HTTP ${a.status}`;
  }
};

/**
 * Nearest rank, on a list already sorted ascending. For p 99 and 200 values the rank is 198, index
 * 197; with 50 values it is rounded up to 50, the largest one. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Phase {
  name: string;
  /** Parallel flooding loops and the pause each makes between guesses. */
  loops: number;
  /**
   * Waited by each loop after its reply, so 7 loops with 1000 ms send at most about 7 guesses a
   * second. Whether it is zero also decides which figure the phase reports.
   */
  pauseMs: number;
  /** A fresh forwarded address for every guess, or always the same one. */
  from: 'many' | 'one';
}

// The flood runs on a thread of its own, so its load does not delay the measured requests here.
const FLOOD = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.loops });
let seq = 0, victim = w.firstVictim, sent = 0;
const replies = {};
const until = Date.now() + w.phaseMs;
const from = () => {
  if (w.from === 'one') return '10.250.0.1';
  const n = ++seq;
  return '11.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255);
};
const guess = () => new Promise((resolve) => {
  const body = new URLSearchParams({ mobile: w.victims[victim++ % w.victims.length], password: 'wrong12345' }).toString();
  const req = http.request({ host: '127.0.0.1', port: w.port, path: '/api/user/loginByPwd', method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token: w.token, 'x-forwarded-for': from() } },
    (res) => { let t = ''; res.on('data', (c) => (t += c)); res.on('end', () => {
      let m; try { const j = JSON.parse(t); m = j.code === 1 ? 'ok' : j.msg; } catch { m = 'HTTP ' + res.statusCode; }
      replies[m] = (replies[m] || 0) + 1; resolve(); }); });
  req.on('error', (e) => { replies[e.message] = (replies[e.message] || 0) + 1; resolve(); });
  req.end(body);
});
const loop = async () => {
  while (Date.now() < until && sent < w.max) {
    sent++;
    await guess();
    if (w.pauseMs) await new Promise((r) => setTimeout(r, w.pauseMs));
  }
};
const t0 = Date.now();
Promise.all(Array.from({ length: w.loops }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ sent, replies, seconds: (Date.now() - t0) / 1000 });
});
`;

/**
 * Where the next phase takes up the round of accounts. After 100 guesses it starts at index 100
 * instead of guessing again at those just used.
 */
let victim = 0;
/**
 * Runs the flood, the sign-ins and the picture fetches together for one phase, then prints and
 * reports the figures. The phases share the victim counter and the one server, so they must be
 * awaited in turn.
 */
async function runPhase(p: Phase) {
  const until = performance.now() + PHASE_MS;
  const flooding = new Promise<{ sent: number; replies: Record<string, number>; seconds: number }>(
    (resolve, reject) => {
      // The source is a string run in its own thread and sees no variable of this module; whatever
      // it needs must be passed in workerData. It gets the length of the phase, not the deadline
      // above, and works out its own end.
      const w = new Worker(FLOOD, {
        eval: true,
        workerData: {
          port,
          token,
          loops: p.loops,
          pauseMs: p.pauseMs,
          from: p.from,
          phaseMs: PHASE_MS,
          max: FLOOD_MAX,
          firstVictim: victim,
          victims: Array.from({ length: VICTIMS }, (_, i) => victimMobile(i)),
        },
      });
      w.once('message', resolve);
      w.once('error', reject);
    },
  );
  const signIns: number[] = [];
  const signInReplies = new Map<string, number>();
  /** Only the sign-ins that went through: a refusal as busy answers fast but signs no one in. */
  const signedIn: number[] = [];
  // One user signs in again only after the reply and a 300 ms pause, so a slow server yields fewer
  // samples: at most about 50 per user in 15 s. Each try has a new address, which keeps the
  // per-address limit out of the measurement.
  const users = async (i: number) => {
    while (performance.now() < until) {
      const a = await signIn(userMobile(i), PASSWORD, freshAddress());
      signIns.push(a.ms);
      const m = msgOf(a);
      if (m === 'ok') signedIn.push(a.ms);
      signInReplies.set(m, (signInReplies.get(m) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 300));
    }
  };
  const pictures: number[] = [];
  let pictureFaults = 0;
  // A reply other than 200 still adds its time to the list; the separate count shows when the
  // percentiles include such replies.
  const fetchPictures = async () => {
    while (performance.now() < until) {
      const a = await request('GET', PICTURE);
      if (a.status !== 200) pictureFaults++;
      pictures.push(a.ms);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  let peak = rssMiB();
  const rssBefore = peak;
  // The peak is the highest of samples 200 ms apart, so a shorter spike can be missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB());
  }, 200);
  // Watches this process's own event loop, not the server's. A high delay here means the bench
  // itself added to the measured times. The values are in nanoseconds, hence the division by 1e6
  // when printed.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  // Only the flood's result is kept; the other loops fill the arrays above. Waiting for all of
  // them lets requests still under way at the deadline finish and be counted.
  const [flood] = await Promise.all([
    flooding,
    ...Array.from({ length: USERS }, (_, i) => users(i)),
    fetchPictures(),
  ]);
  victim += flood.sent;
  const { sent, seconds } = flood;
  const floodReplies = new Map(Object.entries(flood.replies));
  clearInterval(sampler);
  lag.disable();
  if (process.env.BENCH_VERBOSE)
    console.log(
      `  bench loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 20, which breaks percentile.
  signIns.sort((a, b) => a - b);
  pictures.sort((a, b) => a - b);
  const fmt = (m: Map<string, number>) => [...m].map(([k, v]) => `${v} ${k}`).join(', ');
  // NaN is not below any target, so a phase without samples reads as MISSED.
  const verdict = (v: number, target: number) => (v < target ? 'met' : 'MISSED');
  const s50 = percentile(signIns, 50);
  const s99 = percentile(signIns, 99);
  const p50 = percentile(pictures, 50);
  const p99 = percentile(pictures, 99);
  console.log(
    `\n${p.name}: ${sent} wrong guesses in ${seconds.toFixed(1)} s (${(sent / seconds).toFixed(1)}/s)`,
  );
  console.log(`  flood replies: ${fmt(floodReplies)}`);
  console.log(
    `  other users' sign-ins (${signIns.length}): p50 ${s50.toFixed(0)} ms, p99 ${s99.toFixed(0)} ms; target < ${TARGET_SIGN_IN_MS} ms: ${verdict(s99, TARGET_SIGN_IN_MS)}`,
  );
  signedIn.sort((a, b) => a - b);
  console.log(
    `    replies: ${fmt(signInReplies)}; of those signed in: p50 ${percentile(signedIn, 50).toFixed(0)} ms, p99 ${percentile(signedIn, 99).toFixed(0)} ms`,
  );
  console.log(
    `  picture fetches (${pictures.length}${pictureFaults ? `, ${pictureFaults} not 200` : ''}): p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; target < ${TARGET_PICTURE_MS} ms: ${verdict(p99, TARGET_PICTURE_MS)}`,
  );
  console.log(
    `  server RSS: ${rssBefore.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB peak, ${rssMiB().toFixed(0)} MiB after`,
  );
  // A paced phase is judged by how many sign-ins were refused as busy, where one is already too
  // many; an all-out phase by the picture p99.
  if (p.pauseMs > 0) {
    const busy = signInReplies.get(HASH_BUSY) ?? 0;
    reportFigure({
      figure: "sign-in flood at the reported rate: others' sign-ins refused as busy",
      value: busy,
      target: '0',
      met: busy === 0,
    });
  } else {
    reportFigure({
      figure: `sign-in flood, ${p.name.replace(/^all-out flood /, 'all out ')}: picture p99`,
      value: p99,
      unit: 'ms',
      target: `≤ ${TARGET_PICTURE_MS} ms`,
      met: p99 <= TARGET_PICTURE_MS,
    });
  }
}

console.log(
  `server on 127.0.0.1:${port}, RSS ${rssMiB().toFixed(0)} MiB after start; ${os.availableParallelism()} CPUs`,
);
/**
 * A baseline of three sign-ins at once, taken before any flood starts.
 */
const quiet = await Promise.all(
  Array.from({ length: 3 }, (_, i) => signIn(userMobile(i), PASSWORD, freshAddress())),
);
console.log(`quiet sign-ins: ${quiet.map((a) => `${a.ms.toFixed(0)} ms ${msgOf(a)}`).join(', ')}`);

await runPhase({
  name: 'flood at the reported rate (7/s, many addresses)',
  loops: 7,
  pauseMs: 1000,
  from: 'many',
});
await runPhase({
  name: 'all-out flood (32 in flight, many addresses)',
  loops: 32,
  pauseMs: 0,
  from: 'many',
});
await runPhase({
  name: 'all-out flood (32 in flight, one address)',
  loops: 32,
  pauseMs: 0,
  from: 'one',
});

stamp('phases done');
agent.destroy();
stop();
stamp('stopped');
// A missed target does not change the exit code; it shows in the printed verdicts and the reported
// figures. Exiting also fires the exit event, and with it stop again.
process.exit(0);
