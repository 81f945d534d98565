/*
 * Checks the log line format and the level filter by installing a printer that collects lines in
 * an array. The root logger's level and the installed printer outlive a test, so a hook removes
 * the printer and sets the level back to INFO after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logger, formatRecord, installConsolePrinter } from '@/utils/logging';

describe('loggers', () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    Logger.root.level = Level.INFO;
  });

  it('print through the one printer with local time, level, name and message', () => {
    const lines: string[] = [];
    uninstall = installConsolePrinter((line) => lines.push(line));
    Logger.root.level = Level.ALL;
    Logger.get('StorageService').fine('=== onInit HomeController');
    expect(lines).toHaveLength(1);
    // Local time without a zone: the test script runs in Europe/Madrid.
    const esc = String.fromCharCode(27);
    expect(lines[0]!.startsWith(`${esc}[33m[`)).toBe(true);
    expect(lines[0]!.endsWith(`] - FINE - StorageService - === onInit HomeController${esc}[33m`)).toBe(true);
    // The colour prefix and the opening bracket take 6 characters and the timestamp 23, so the
    // timestamp ends before index 29.
    expect(lines[0]!.slice(6, 29)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('drop records below the root level', () => {
    const lines: string[] = [];
    uninstall = installConsolePrinter((line) => lines.push(line));
    Logger.root.level = Level.INFO;
    Logger.get('x').fine('hidden');
    Logger.get('x').shout('shown');
    expect(lines).toEqual([expect.stringContaining(' - SHOUT - x - shown')]);
  });

  it('write the local wall-clock time of the record', () => {
    // Month 2 is March, when Madrid is one hour ahead of UTC: 04:06:07.250 becomes 05:06:07.250.
    const time = new Date(Date.UTC(2021, 2, 4, 4, 6, 7, 250));
    const line = formatRecord({ level: Level.INFO, message: 'm', loggerName: 'n', time });
    expect(line).toContain('[2021-03-04T05:06:07.250]');
  });
});
