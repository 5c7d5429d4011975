// The Windows tier's test files, bundled into one script for Node's own test runner.
import './platformFacts.windows.js';
import './files.windows.js';
import './processes.windows.js';
import './system.windows.js';
import './package.windows.js';
