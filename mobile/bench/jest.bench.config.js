// The app's jest set-up (React Native's test renderer, the same transforms), for benchmarks that draw
// screens. Only `npm run bench` uses it; these files are not tests.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.benchrun.tsx'],
};
