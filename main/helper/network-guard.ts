// Refuses every network attempt of the helper process: TCP, TLS and local sockets, HTTP(S)
// and HTTP/2, fetch and WebSocket, DNS and UDP. It also runs at the start of every worker
// thread the helper creates (the OCR engine runs in one), so it is kept as plain JavaScript
// source that each thread evaluates for itself.
import { runInThisContext } from 'node:vm';

export const NETWORK_REFUSED_MESSAGE = 'network access is disabled in the local helper';
export const NETWORK_REFUSED_CODE = 'ERR_LOCAL_HELPER_NETWORK_DISABLED';

const GUARD_FUNCTION = `function zelunNetworkGuard(self) {
  var key = Symbol.for('zelun.localHelper.networkGuard');
  if (globalThis[key]) return;
  Object.defineProperty(globalThis, key, { value: true });
  var load = function (id) { return process.getBuiltinModule(id); };
  var refusal = function () {
    var error = new Error(${JSON.stringify(NETWORK_REFUSED_MESSAGE)});
    error.code = ${JSON.stringify(NETWORK_REFUSED_CODE)};
    return error;
  };
  var refuse = function () { throw refusal(); };
  var refuseLater = function () { return Promise.reject(refusal()); };
  var replace = function (target, names, fn) {
    names.forEach(function (name) {
      if (target && typeof target[name] === 'function') target[name] = fn;
    });
  };
  var net = load('node:net');
  replace(net.Socket.prototype, ['connect'], refuse);
  replace(net, ['connect', 'createConnection'], refuse);
  replace(load('node:tls'), ['connect'], refuse);
  replace(load('node:http'), ['request', 'get'], refuse);
  replace(load('node:https'), ['request', 'get'], refuse);
  replace(load('node:http2'), ['connect'], refuse);
  var dgram = load('node:dgram');
  replace(dgram, ['createSocket'], refuse);
  replace(dgram.Socket.prototype, ['bind', 'connect', 'send'], refuse);
  var dnsNames = ['lookup', 'lookupService', 'resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCaa',
    'resolveCname', 'resolveMx', 'resolveNaptr', 'resolveNs', 'resolvePtr', 'resolveSoa', 'resolveSrv',
    'resolveTxt', 'reverse'];
  var dns = load('node:dns');
  replace(dns, dnsNames, refuse);
  replace(dns.Resolver.prototype, dnsNames, refuse);
  replace(dns.promises, dnsNames, refuseLater);
  replace(dns.promises.Resolver.prototype, dnsNames, refuseLater);
  var dnsPromises = load('node:dns/promises');
  if (dnsPromises !== dns.promises) {
    replace(dnsPromises, dnsNames, refuseLater);
    replace(dnsPromises.Resolver.prototype, dnsNames, refuseLater);
  }
  var Refused = function () { throw refusal(); };
  ['fetch'].forEach(function (name) {
    Object.defineProperty(globalThis, name, { value: refuseLater, writable: false, configurable: false });
  });
  ['WebSocket', 'EventSource'].forEach(function (name) {
    Object.defineProperty(globalThis, name, { value: Refused, writable: false, configurable: false });
  });
  var binding = process.binding;
  var sealedBindings = ['tcp_wrap', 'udp_wrap', 'cares_wrap', 'tls_wrap'];
  process.binding = function (name) {
    if (sealedBindings.indexOf(name) >= 0) throw refusal();
    return binding.call(process, name);
  };
  var threads = load('node:worker_threads');
  var url = load('node:url');
  var path = load('node:path');
  var Original = threads.Worker;
  var prelude = '(' + self + ')(' + JSON.stringify(self) + ');\\n';
  var Guarded = function Worker(filename, options) {
    var settings = Object.assign({}, options || {});
    var code;
    if (settings.eval) {
      code = prelude + String(filename);
    } else {
      var href = filename instanceof URL ? filename.href
        : /^(file|data):/.test(String(filename)) ? String(filename)
        : url.pathToFileURL(path.resolve(String(filename))).href;
      code = prelude + 'import(' + JSON.stringify(href) + ');';
    }
    settings.eval = true;
    return Reflect.construct(Original, [code, settings], new.target || Guarded);
  };
  Guarded.prototype = Original.prototype;
  Object.setPrototypeOf(Guarded, Original);
  threads.Worker = Guarded;
  load('node:module').syncBuiltinESMExports();
}`;

/** JavaScript that installs the guard in the thread that evaluates it. */
export const NETWORK_GUARD_SOURCE = `(${GUARD_FUNCTION})(${JSON.stringify(GUARD_FUNCTION)});`;

/** Installs the guard in this thread and in every worker thread started after it. */
export function installNetworkGuard(): void {
  runInThisContext(NETWORK_GUARD_SOURCE, { filename: 'network-guard.js' });
}
