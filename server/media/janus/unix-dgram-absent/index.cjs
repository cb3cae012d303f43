/* global exports */
// janode's Unix-socket transport is never used here: the server reaches Janus over WebSocket.
exports.createSocket = function createSocket() {
  throw new Error('Unix-socket transport to Janus is not available: use a ws:// address');
};
