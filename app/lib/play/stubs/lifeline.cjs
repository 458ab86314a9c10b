// The game server's tie to the application: "stop" from the application, or the parent's channel closing
// because the application ended in any way (quit, crash, killed from the task manager). Either way the
// server's own stop path runs first (its SIGTERM handlers, so it saves), and a server that has lost its
// application ends within a short limit even when that path does not end it. Loaded before the server by
// the starter where the runtime allows it, and by the account stub; it sets itself up once per process.
'use strict';

const KEY = Symbol.for('brevora.lifeline');

// The servers write their profiles 1 s after a change, so after this everything is saved.
const SAVE_MS = 1300;
// After the application is gone: the longest the server may take to end by itself.
const LOST_MS = 3000;
// How often a utility process looks whether the application still runs.
const WATCH_MS = 1000;

/** False once the process is gone; a process that exists but may not be signalled still runs. */
function runs(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return !(e && e.code === 'ESRCH');
  }
}

function setup() {
  let stopping = false;
  let lost = false;

  function stop() {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      if (process.listenerCount('SIGTERM') > 0) process.emit('SIGTERM', 'SIGTERM');
      else process.kill(process.pid, 'SIGTERM');
    }, SAVE_MS);
  }

  function gone() {
    if (lost) return;
    lost = true;
    // Nobody reads the output any more: a write to the closed pipe must not end the server before it saved.
    for (const s of [process.stdout, process.stderr]) if (s && typeof s.on === 'function') s.on('error', () => {});
    stop();
    const t = setTimeout(() => process.exit(1), LOST_MS);
    if (typeof t.unref === 'function') t.unref();
  }

  // Electron's utility process talks through parentPort; a forked Node through its IPC channel.
  const port = process.parentPort;
  if (port && typeof port.on === 'function') {
    port.on('message', (e) => {
      if ((e && e.data) === 'stop') stop();
    });
    // parentPort tells nothing when the application is killed; its process id does (on Windows too, where
    // the parent's id stays the same after it has gone).
    const parent = process.ppid;
    if (parent > 1) {
      const w = setInterval(() => {
        if (process.ppid === parent && runs(parent)) return;
        clearInterval(w);
        gone();
      }, WATCH_MS);
      if (typeof w.unref === 'function') w.unref();
    }
  }
  if (process.channel) {
    process.on('message', (m) => {
      if (m === 'stop') stop();
    });
    process.on('disconnect', gone);
    // Listening must not keep a server alive that wants to end on its own.
    if (typeof process.channel.unref === 'function') process.channel.unref();
    // A channel already closed before this ran (the application ended during the start).
    if (process.connected === false) gone();
  }
}

if (!globalThis[KEY]) {
  globalThis[KEY] = true;
  setup();
}

module.exports = { SAVE_MS, LOST_MS, WATCH_MS };
