// Runs before anything else in `npm start`, `npm run server` and `npm run user`, on whatever Node
// the machine has: kept to syntax and modules that any Node still in use loads, so an old one
// gets this one line instead of a crash deep in the build or the server.
'use strict';

var REQUIRED_MAJOR = 24;

/** The one-line refusal for Node `version` (e.g. "v20.20.2"), or null when it is new enough. */
function nodeVersionProblem(version) {
  var major = parseInt(String(version).replace(/^v/, ''), 10);
  if (major >= REQUIRED_MAJOR) return null;
  return 'Zentrova CCTV needs Node.js ' + REQUIRED_MAJOR + ' or later (this is ' + version + ')';
}

module.exports = { nodeVersionProblem: nodeVersionProblem };

if (require.main === module) {
  var problem = nodeVersionProblem(process.version);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
