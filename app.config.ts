// The app's build-time settings: app.json's `extra`, with the values that `npm start` and the browser tests hand
// over for one build (the addresses of the local chain, backend and market-rate stand-in) laid over them.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export const BUILD_SETTINGS_ENV = 'TIVANO_BUILD_SETTINGS';

type Setting = string | number | boolean;

function settingsFromEnvironment(text: string | undefined): Record<string, Setting> {
  if (text === undefined || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${BUILD_SETTINGS_ENV} must be a JSON object of settings.`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${BUILD_SETTINGS_ENV} must be a JSON object of settings.`);
  }
  const settings: Record<string, Setting> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new Error(`The build setting ${name} must be a text, a number or a boolean.`);
    }
    settings[name] = value;
  }
  return settings;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: { ...config.extra, ...settingsFromEnvironment(process.env[BUILD_SETTINGS_ENV]) },
});
