import { expect, it } from 'vitest';
import { createLogger, subscribeToLog, type LogRecord } from '../../src/shared/log.js';
import { captureLogs } from '../helpers/logCapture.js';

it('hands each line to the listeners after the sink, once, whatever a listener does', () => {
  const logs = captureLogs();
  const seen: LogRecord[] = [];
  const log = createLogger('test');
  const stopFailing = subscribeToLog(() => {
    throw new Error('listener failure');
  });
  const stopEchoing = subscribeToLog((record) => {
    seen.push(record);
    // A listener that logs does not hear its own line again.
    log.info('echo');
  });
  try {
    log.warn('first', { n: 1 });
    stopEchoing();
    log.info('after');
  } finally {
    stopFailing();
    logs.restore();
  }
  expect(seen).toEqual([{ level: 'warning', line: '[test] first', details: { n: 1 } }]);
  expect(logs.lines()).toEqual(['[test] first', '[test] echo', '[test] after']);
});
