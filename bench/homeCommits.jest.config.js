/* global __dirname */
// The home screen commit count runs where screens run: the screens project of jest.config.js,
// pointed at the measurement file alone.
const path = require('node:path');

const root = path.join(__dirname, '..');
const screens = require('../jest.config.js').projects.find((p) => p.displayName === 'screens');

module.exports = {
  ...screens,
  displayName: 'bench',
  rootDir: root,
  testMatch: ['<rootDir>/bench/homeCommits.measure.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
