import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { APP_TITLE } from '../app.tsx';
import { HOST_CHANNEL_NAMES } from './capacitor-platform.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('the phone project', () => {
  it('names the three host channels by its application id', () => {
    expect(HOST_CHANNEL_NAMES).toEqual({
      context: `${config.appId}/context`,
      devices: `${config.appId}/devices`,
      vpn: `${config.appId}/vpn`,
    });
  });

  it('has an id Android takes as an application id, and the app name the app shows', () => {
    // At least two dot-separated parts, each a letter then letters, digits or underscores.
    expect(config.appId).toMatch(/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/);
    expect(config.appName).toBe(APP_TITLE);
  });

  it('takes the web assets from where the build writes them', async () => {
    const vite = await resolveConfig({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts') }, 'build');
    expect(config.webDir).toBeDefined();
    expect(resolve(ROOT, config.webDir!)).toBe(resolve(vite.root, vite.build.outDir));
  });
});
