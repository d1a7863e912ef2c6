// expo-constants for tests in plain Node: the app config of a build with no settings in its
// environment (the sandbox defaults), as jest.setup.ts gives the app project.
const { readSettings } = require('../config/settings');

const constants = { expoConfig: { name: 'Talmerin Corporation', extra: { settings: readSettings({}) } } };
module.exports = { __esModule: true, default: constants, ...constants };
