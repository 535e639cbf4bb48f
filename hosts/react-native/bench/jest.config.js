/**
 * Jest for the Android road's benchmark only (`npm run bench:android` at the repository's root
 * starts it): the tests' preset and native stand-ins, with the benchmark's one file as the test.
 */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/*.bench.tsx'],
};
