// The list rendering benchmark runs under the app's jest set-up (React Native rendered by the test
// renderer); it is started by lists.bench.ts, never by the test run.
const base = require('../jest.config');

module.exports = { ...base, rootDir: '..', testMatch: ['<rootDir>/bench/lists.render.tsx'] };
