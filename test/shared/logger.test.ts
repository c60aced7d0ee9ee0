/*
 * Checks the logger that writes to console and file, the console-only page logger, and the
 * deferred logger that holds warnings and errors until a real one is attached. The file tests go
 * through setup, which joins a real temporary folder with mocked console streams and a fixed
 * clock, so that whole lines can be compared. They read the file right after the call without
 * waiting, so writing has to be synchronous.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createDeferredLogger, createLogger, MAX_LOG_EXTRA_CHARS } from '../../src/shared/logger';
import { createLogger as createPageLogger } from '../../src/renderer/logger';

/**
 * The default folder is made anew on each call, and its last two levels do not exist yet, so the
 * logger has to create them. Passing undefined for userData also picks this default, as the
 * rollover test does to reach maxFileBytes.
 */
function setup(
  debug = false,
  userData = path.join(mkdtempSync(path.join(tmpdir(), 'log-')), 'nested', 'profile'),
  maxFileBytes?: number,
) {
  const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const logger = createLogger({
    app: { getPath: () => userData },
    fs,
    path,
    logFileName: 'tray.log',
    debug,
    console: out,
    // Date.UTC counts months from 0, so 2 is March and the stamp reads 2025-03-04T09:15:02.118Z.
    now: () => Date.UTC(2025, 2, 4, 9, 15, 2, 118),
    maxFileBytes,
  });
  const file = path.join(userData, 'tray.log');
  // The file ends with a line break, so the split leaves an empty last piece, which the filter
  // drops.
  const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return { logger, out, file, lines, userData };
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
    // JSON.stringify throws on a record that contains itself; the line must still come out, with
    // the plain text form of the object.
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
    // The file is read only after debug mode is on: until the first line is written it does not
    // exist and reading would throw. The single line found also shows that the hidden one was
    // dropped, not held back.
    const { logger, out, lines } = setup(false);
    logger.debug('versteckt');
    expect(out.log).not.toHaveBeenCalled();
    logger.setDebug(true);
    logger.debug('sichtbar', { a: 1 });
    expect(lines()).toEqual(['[2025-03-04T09:15:02.118Z] DEBUG: sichtbar {"a":1}']);
  });

  test('an unwritable log file costs only the file line', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'log-'));
    // A plain file stands where the data folder should be, so neither creating the folder nor
    // appending can succeed, whatever rights the user has.
    const blocker = path.join(base, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const { logger, out } = setup(false, blocker);
    expect(() => logger.error('trotzdem')).not.toThrow();
    expect(out.error).toHaveBeenCalledTimes(1);
  });

  // One call must stay one line, or a line break in a text could pass for a record of its own.
  // JSON.stringify leaves U+2028 and U+2029 as they are, so JSON text needs the escaping as well.
  // An error is written with its stack, not just its message.
  test.each([
    ['a line break in the message', 'Datei\nFAKE: eingeschleust', undefined, 'Datei\\nFAKE: eingeschleust'],
    ['CR, tab and NUL in a text value', 'x', 'a\r\tb\u0000c', 'x a\\r\\tb\\u0000c'],
    ['the Unicode line separators', 'x', { name: 'a\u2028b\u2029c' }, 'x {"name":"a\\u2028b\\u2029c"}'],
    ['C1 controls and DEL', 'x\u0085y\u009b\u007f', undefined, 'x\\u0085y\\u009b\\u007f'],
    [
      'an error stack',
      'x',
      Object.assign(new Error('kaputt'), { stack: 'Error: kaputt\n    at f' }),
      'x Error: kaputt\\n    at f',
    ],
  ])('escapes %s, on the console and in the file', (_name, message, extra, tail) => {
    const { logger, out, lines } = setup();
    logger.warn(message, extra);
    const expected = `[2025-03-04T09:15:02.118Z] WARN: ${tail}`;
    expect(lines()).toEqual([expected]);
    expect(out.warn).toHaveBeenCalledWith(expected);
  });

  test('an extra value past a few KB is cut with a mark; a missing one adds nothing', () => {
    const { logger, lines } = setup();
    // The limit applies to the extra value alone, without stamp and message. With 500 characters
    // too many, exactly MAX_LOG_EXTRA_CHARS remain and the mark names the 500 that were cut.
    logger.info('gross', 'x'.repeat(MAX_LOG_EXTRA_CHARS + 500));
    logger.info('leer', undefined);
    const [long, empty] = lines();
    expect(long).toBe(
      `[2025-03-04T09:15:02.118Z] INFO: gross ${'x'.repeat(MAX_LOG_EXTRA_CHARS)}…[500 Zeichen gekürzt]`,
    );
    expect(empty).toBe('[2025-03-04T09:15:02.118Z] INFO: leer');
  });

  test('a full log file becomes "tray.log.1", replacing the previous one, and the log goes on', () => {
    const { logger, file, userData } = setup(false, undefined, 200);
    // The folder is made here because the two files are put in place before the logger has written
    // anything.
    fs.mkdirSync(userData, { recursive: true });
    writeFileSync(`${file}.1`, 'the oldest lines\n');
    writeFileSync(file, `${'a'.repeat(170)}\n`);
    logger.info('eins'); // 38 bytes more would pass 200: the 171 bytes on disk move away first
    logger.info('zwei');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(`${'a'.repeat(170)}\n`);
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toEqual([
      '[2025-03-04T09:15:02.118Z] INFO: eins',
      '[2025-03-04T09:15:02.118Z] INFO: zwei',
    ]);
    // These lines take 41 or 42 bytes, so at most four fit into 200 and the file rolls over
    // several times. The newest line must be in the current file, never in the one moved away.
    for (let i = 0; i < 20; i += 1) logger.info(`zeile ${i}`);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
    expect(fs.statSync(`${file}.1`).size).toBeLessThanOrEqual(200);
    expect(readFileSync(file, 'utf8')).toContain('zeile 19');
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
    // An undefined prefix selects "Renderer". Unlike the main-process logger, this one adds no
    // time and passes the extra value on as it is, so the console receives the object and not its
    // text.
    const log = createPageLogger(undefined, out);
    log.info('Start', { id: 1 });
    log.warn('Achtung');
    createPageLogger('Mic', out).error('kaputt', 'grund');
    expect(out.log).toHaveBeenCalledWith('[Renderer] INFO:', 'Start', { id: 1 });
    expect(out.warn).toHaveBeenCalledWith('[Renderer] WARN:', 'Achtung');
    expect(out.error).toHaveBeenCalledWith('[Mic] ERROR:', 'kaputt', 'grund');
  });
});

describe('the log before it exists', () => {
  test('warnings and errors are held and written in order once the log is attached; later lines go straight', () => {
    const { logger, lines } = setup();
    const log = createDeferredLogger();
    // An info line before attaching is dropped: it is absent from the expected file, while the
    // warning and the error are kept.
    log.info('zu früh');
    log.warn('Token nicht gespeichert');
    log.error('Fehler', { code: 1 });
    expect(log.getLogFilePath()).toBeNull();
    // The held lines have to reach the file ahead of anything logged after this call, or "danach"
    // would overtake them.
    log.attach(logger);
    log.warn('danach');
    expect(lines()).toEqual([
      '[2025-03-04T09:15:02.118Z] WARN: Token nicht gespeichert',
      '[2025-03-04T09:15:02.118Z] ERROR: Fehler {"code":1}',
      '[2025-03-04T09:15:02.118Z] WARN: danach',
    ]);
  });
});
