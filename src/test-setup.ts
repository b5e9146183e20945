import { beforeEach } from 'vitest';
import { createMemoryPlatform } from './platform/memory-platform.ts';
import { setPlatform } from './platform/platform.ts';
import { AppLogger } from './services/app-logger.ts';

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  AppLogger.I.clearForTest();
});
