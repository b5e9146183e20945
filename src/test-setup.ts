import { beforeEach } from 'vitest';
import { HostProblem } from './platform/host-problem.ts';
import { createMemoryPlatform } from './platform/memory-platform.ts';
import { setPlatform } from './platform/platform.ts';
import { AppLogger } from './services/app-logger.ts';

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  AppLogger.I.clearForTest();
  HostProblem.I.clearForTest();
});
