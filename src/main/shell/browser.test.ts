/*
 * Checks the arguments and environment that browserLaunch returns, passing in platform and root
 * status so the cases do not depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { browserLaunch } from './browser';

const URL_ = 'http://127.0.0.1:4000/launch?code=abc';

describe('the launcher of the window', () => {
  // The expected language is undefined on win32, so LANGUAGE must not be added there.
  it.each([
    ['linux', { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LANGUAGE: 'en_US:en', PATH: '/usr/bin' }, 'es_MX:es'],
    ['linux', {}, 'es_MX:es'],
    ['win32', { LANG: 'en_US.UTF-8' }, undefined],
  ] as const)('on %s with %j: Spanish interface, no translation offer', (platform, env, language) => {
    const { args, env: out } = browserLaunch(URL_, '/datos', { isRoot: false, platform, env: { ...env } });
    expect(args).toContain(`--app=${URL_}`);
    expect(args).toContain('--user-data-dir=/datos/browser');
    expect(args).toContain('--lang=es-MX');
    // Splitting the switch's value lets Translate sit anywhere among other disabled features.
    expect(args.find((a) => a.startsWith('--disable-features='))?.split('=')[1]?.split(',')).toContain('Translate');
    expect(args).not.toContain('--no-sandbox');
    // On Linux LANGUAGE comes before LC_ALL and LANG when Chromium picks its interface language.
    expect(out.LANGUAGE).toBe(language);
    // Variables unrelated to language must pass through unchanged.
    if ('PATH' in env) expect(out.PATH).toBe('/usr/bin');
  });

  it('drops the sandbox only for root', () => {
    expect(browserLaunch(URL_, '/datos', { isRoot: true, platform: 'linux', env: {} }).args).toContain('--no-sandbox');
  });
});
