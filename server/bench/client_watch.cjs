// Loaded by each of autocannon's worker threads for every client: the slowest
// response on a connection already open. A connection's first response also
// waits for its TCP (and TLS) set-up, queued behind the other connections',
// so it is left out here; the totals keep it.
const { BroadcastChannel } = require('node:worker_threads');

const run = process.env.TSR_BENCH_RUN;
const channel = new BroadcastChannel('tsr-bench-open');
channel.unref();
let slowest = 0;

module.exports = (client) => {
  let seen;
  client.on('response', (_status, _bytes, ms) => {
    if (client.conn !== seen) {
      seen = client.conn;
      return;
    }
    if (ms > slowest) {
      slowest = ms;
      channel.postMessage({ run, ms });
    }
  });
};
