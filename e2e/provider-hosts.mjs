// Loaded into a journey's server process (node --import): the providers' own host names reach
// their local stand-ins on this machine, so the SDKs sign for the names they sign in production.
import dns from 'node:dns'

const lookup = dns.lookup
const LOCAL = /\.tencentcloudapi\.com$/

dns.lookup = function (hostname, options, callback) {
  if (!LOCAL.test(hostname)) return lookup.call(this, hostname, options, callback)
  const done = typeof options === 'function' ? options : callback
  const all = typeof options === 'object' && options?.all
  process.nextTick(() =>
    all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4),
  )
}
