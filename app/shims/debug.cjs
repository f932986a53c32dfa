/* Stand-in for the "debug" logger that socket.io-client 2 pulls in: its
 * browser build reassigns `exports`, which the bundler's CommonJS interop
 * does not follow, and the app never turns its logging on anyway. */
function createDebug() {
  function log() {}
  log.enabled = false;
  log.log = log;
  log.extend = createDebug;
  log.destroy = function () {};
  return log;
}
createDebug.enable = function () {};
createDebug.disable = function () { return ''; };
createDebug.enabled = function () { return false; };
createDebug.formatters = {};
module.exports = createDebug;
