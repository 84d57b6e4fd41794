// Loaded by each of autocannon's worker threads: walks the prepared requests
// (path and headers per pair) from a file, starting at a random one.
const { readFileSync } = require('node:fs');

const requests = JSON.parse(readFileSync(process.env.TSR_BENCH_REQUESTS, 'utf8'));
let next = Math.floor(Math.random() * requests.length);

module.exports = (req) => {
  const r = requests[next++ % requests.length];
  return { ...req, path: r.path, headers: r.headers };
};
