/*
 * Follows two optional addresses from the environment to the places that need them: the settings
 * script the app reads, and the content security policy that decides which origins the page may
 * contact.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../../server/config.js';
import { contentSecurityPolicy } from '../../server/security.js';
import { settingsScript } from '../../server/settings.js';

/**
 * Runs the generated script with an empty object as its `window` and returns what it stored there,
 * so the tests see the values the app would read and not the script's text.
 */
const settingsOf = (env: Record<string, string>) =>
  new Function('window', `${settingsScript(configFromEnv(env))}; return window.ZENTARO_SETTINGS;`)({});

describe('the data service addresses', () => {
  it('leaves the file check unset by default', () => {
    expect(settingsOf({})).toMatchObject({ dataServiceUrl: null, viewFileUrl: null });
  });

  it('hands both addresses to the app and lets the page reach their origins', () => {
    const env = {
      DATA_SERVICE_URL: 'https://data.example/svc/',
      VIEW_FILE_URL: 'https://files.example:8443/view',
    };
    expect(settingsOf(env)).toMatchObject({
      dataServiceUrl: 'https://data.example/svc',
      viewFileUrl: 'https://files.example:8443/view',
    });
    // The policy lists origins, so the path /svc is gone while the port 8443 stays. An origin
    // absent here would be blocked by the browser, even with the address set correctly.
    const connect = /connect-src ([^;]+)/.exec(contentSecurityPolicy(configFromEnv(env)))?.[1];
    expect(connect?.split(' ')).toEqual(
      expect.arrayContaining(['https://data.example', 'https://files.example:8443']),
    );
  });

  it('refuses a file-check address that is not http(s)', () => {
    expect(() => configFromEnv({ VIEW_FILE_URL: 'file:///etc' })).toThrow(ConfigError);
  });
});
