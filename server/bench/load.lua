-- Loaded by wrk for every thread: walks the prepared requests (one per line:
-- the path, then its headers, separated by tabs), each thread from its own
-- place; at the end prints the figures, and the CPU time wrk used, as JSON.
local requests = {}
local next_index = 1

function setup(thread)
  thread:set("first", math.random(1, 1000000))
end

function init(args)
  for line in io.lines(args[1]) do
    local fields = {}
    for field in string.gmatch(line, "[^\t]+") do fields[#fields + 1] = field end
    local headers = {}
    for i = 2, #fields do
      local name, value = string.match(fields[i], "^([^:]+): (.*)$")
      headers[name] = value
    end
    requests[#requests + 1] = wrk.format("GET", fields[1], headers)
  end
  next_index = (first % #requests) + 1
end

function request()
  local r = requests[next_index]
  next_index = next_index % #requests + 1
  return r
end

function done(summary, latency, _)
  -- Fields after the command name: user and system time are the 14th and 15th.
  local stat = io.open("/proc/self/stat"):read("*a")
  local fields = {}
  for field in string.gmatch(string.match(stat, "%) (.*)"), "%S+") do fields[#fields + 1] = field end
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"duration_us":%d,"errors":%d,"non2xx":%d,"p50":%d,"p99":%d,"p999":%d,"max":%d,"cpu_ticks":%d}\n',
    summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout, e.status,
    latency:percentile(50), latency:percentile(99), latency:percentile(99.9), latency.max,
    tonumber(fields[12]) + tonumber(fields[13])))
end
