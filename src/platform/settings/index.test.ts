import appConfig from '../../../app.config';
import { builtSettings } from '.';

// On the device, expo-constants reads the config the build embedded; here it is the app
// config evaluated with the test's own build settings.
let mockExpoConfig: object | null = null;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockExpoConfig;
    },
  },
}));

function configFor(env: Record<string, string>) {
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  } finally {
    // The tests' setup has removed the shell's build settings: there is nothing to restore.
    for (const name of Object.keys(env)) delete process.env[name];
  }
}

afterEach(() => {
  mockExpoConfig = null;
});

test('the app reads each build setting into its own field', () => {
  mockExpoConfig = configFor({
    SITE_URL: 'https://shop.example',
    PROBE_HOST: 'probe.example',
    RELEASE_NUMBER: '9223372036854775807',
  });
  const settings = builtSettings();
  // bigints are compared as text: a failing assertion on one would otherwise crash Jest's report.
  expect({ ...settings, releaseNumber: String(settings.releaseNumber) }).toEqual({
    siteUrl: 'https://shop.example',
    versionUrl: 'https://shop.example/version.txt',
    downloadUrl: 'https://shop.example/latest.apk',
    probeHost: 'probe.example',
    releaseNumber: '9223372036854775807',
    title: 'Shop.example',
  });
});

test.each<[title: string, config: object | null]>([
  ['no config', null],
  ['a config without the settings', { name: 'Shop.example', extra: {} }],
])('%s stops the start-up with one message', (_, config) => {
  mockExpoConfig = config;
  expect(() => builtSettings()).toThrow(
    new Error('The app config carries no build settings (extra.settings)'),
  );
});
