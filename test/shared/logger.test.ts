import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createLogger } from '../../src/shared/logger';
import { createLogger as createPageLogger } from '../../src/renderer/logger';

function setup(
  debug = false,
  userData = path.join(mkdtempSync(path.join(tmpdir(), 'log-')), 'nested', 'profile'),
) {
  const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const logger = createLogger({
    app: { getPath: () => userData },
    fs,
    path,
    logFileName: 'tray.log',
    debug,
    console: out,
    now: () => Date.UTC(2025, 2, 4, 9, 15, 2, 118),
  });
  const file = path.join(userData, 'tray.log');
  const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return { logger, out, file, lines };
}

describe('main-process logger', () => {
  test.each([
    ['a record as compact JSON', { status: 'auth-callback' }, ' {"status":"auth-callback"}'],
    ['a text unquoted', 'plain words', ' plain words'],
    ['null', null, ' null'],
    ['a number', 42, ' 42'],
    ['a list', [1, 'a'], ' [1,"a"]'],
  ])('writes %s', (_name, extra, tail) => {
    const { logger, lines } = setup();
    logger.info('Deep-Link verarbeitet', extra);
    expect(lines()).toEqual([`[2025-03-04T09:15:02.118Z] INFO: Deep-Link verarbeitet${tail}`]);
  });

  test('a line without extra value has no trailing blank; a self-containing record falls back to text', () => {
    const { logger, lines } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    logger.warn('Nur Text');
    logger.error('Zyklus', cyclic);
    expect(lines()).toEqual([
      '[2025-03-04T09:15:02.118Z] WARN: Nur Text',
      '[2025-03-04T09:15:02.118Z] ERROR: Zyklus [object Object]',
    ]);
  });

  test('levels go to their console streams and the missing data folder is created by the first line', () => {
    const { logger, out, file } = setup();
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(out.log).toHaveBeenCalledWith('[2025-03-04T09:15:02.118Z] INFO: i');
    expect(out.warn).toHaveBeenCalledWith('[2025-03-04T09:15:02.118Z] WARN: w');
    expect(out.error).toHaveBeenCalledWith('[2025-03-04T09:15:02.118Z] ERROR: e');
    expect(fs.existsSync(file)).toBe(true);
  });

  test('debug lines appear only while debug mode is on, in console and file alike', () => {
    const { logger, out, lines } = setup(false);
    logger.debug('versteckt');
    expect(out.log).not.toHaveBeenCalled();
    logger.setDebug(true);
    logger.debug('sichtbar', { a: 1 });
    expect(lines()).toEqual(['[2025-03-04T09:15:02.118Z] DEBUG: sichtbar {"a":1}']);
  });

  test('an unwritable log file costs only the file line', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'log-'));
    const blocker = path.join(base, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const { logger, out } = setup(false, blocker);
    expect(() => logger.error('trotzdem')).not.toThrow();
    expect(out.error).toHaveBeenCalledTimes(1);
  });

  test('without an application object there is no file', () => {
    const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const logger = createLogger({ fs, path, console: out });
    logger.info('x');
    expect(logger.getLogFilePath()).toBeNull();
    expect(out.log).toHaveBeenCalledTimes(1);
  });
});

describe('recorder page logger', () => {
  test('writes prefix, message and extra value as separate console parts', () => {
    const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = createPageLogger(undefined, out);
    log.info('Start', { id: 1 });
    log.warn('Achtung');
    createPageLogger('Mic', out).error('kaputt', 'grund');
    expect(out.log).toHaveBeenCalledWith('[Renderer] INFO:', 'Start', { id: 1 });
    expect(out.warn).toHaveBeenCalledWith('[Renderer] WARN:', 'Achtung');
    expect(out.error).toHaveBeenCalledWith('[Mic] ERROR:', 'kaputt', 'grund');
  });
});
