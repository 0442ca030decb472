// Loads the settings module under different `EXPO_PUBLIC_*` values and checks the defaults and the
// overrides. The settings are computed once, as the module is evaluated, so each test changes
// `process.env` first and loads afterwards. Restoring the environment and resetting the module
// registry after each test makes the next load compute them again.
describe('settings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
    jest.resetModules();
  });

  const load = () => require('./settings').settings as typeof import('./settings').settings;

  it('runs on local defaults when nothing is set', () => {
    // Deleted rather than blanked, because the settings read with `??` would keep an empty string
    // instead of their default.
    for (const key of Object.keys(process.env)) if (key.startsWith('EXPO_PUBLIC_')) delete process.env[key];
    const settings = load();
    expect(settings.backendUrl).toBe('http://localhost:8787');
    expect(settings.defaultAvatarUrl).toBe('http://localhost:8787/v1/files/default-avatar.png');
    expect(settings.mapTiles.url).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(settings.mapTiles.attribution).toContain('OpenStreetMap');
    expect(settings.reportMaxAgeDays).toBe(30);
  });

  it.each([
    ['14', 14],
    ['0.5', 0.5],
    ['0', 30],
    ['-3', 30],
    ['a month', 30],
    ['', 30],
  ])('takes %p as the age after which the map hides a report: %p days', (text, days) => {
    process.env.EXPO_PUBLIC_REPORT_MAX_AGE_DAYS = text;
    expect(load().reportMaxAgeDays).toBe(days);
  });

  // The trailing slash is trimmed before the avatar URL is built on the address, so no double
  // slash appears in it.
  it('follows the build settings', () => {
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:9999/';
    process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB = 'web-client';
    const settings = load();
    expect(settings.backendUrl).toBe('http://127.0.0.1:9999');
    expect(settings.googleClientIds.web).toBe('web-client');
    expect(settings.defaultAvatarUrl).toBe('http://127.0.0.1:9999/v1/files/default-avatar.png');
  });

  it('takes another tile server with its own attribution', () => {
    process.env.EXPO_PUBLIC_MAP_TILES_URL = 'http://127.0.0.1:7001/{z}/{x}/{y}.png';
    process.env.EXPO_PUBLIC_MAP_TILES_ATTRIBUTION = '© Moor Tiles';
    expect(load().mapTiles).toEqual({
      url: 'http://127.0.0.1:7001/{z}/{x}/{y}.png',
      attribution: '© Moor Tiles',
    });
  });
});
