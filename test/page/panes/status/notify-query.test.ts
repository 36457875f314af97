/*
 * Pins what notifyQueryAnswer returns for an OSC 99 payload: a p=? query gets one capability
 * reply, while a notice body, a title part and an empty payload give null. A plain id comes back
 * in the reply; one carrying an escape sequence is dropped, yet its query is still answered.
 */
import { describe, expect, it } from 'vitest';
import { notifyQueryAnswer } from '../../../../src/page/panes/status/notify-query.js';

describe('the answer to a notification-support query (OSC 99, p=?)', () => {
  it.each([
    ['OpenCode\'s query, its id echoed', 'i=opentui-notifications:p=?;', '\x1b]99;i=opentui-notifications:p=?;p=title,body,?:a=focus:o=always,unfocused,invisible:u=0,1,2\x1b\\'],
    ['a query without id', 'p=?;', '\x1b]99;p=?;p=title,body,?:a=focus:o=always,unfocused,invisible:u=0,1,2\x1b\\'],
    ['an id that could steer the program is not echoed', 'i=a\x1b[2J:p=?;', '\x1b]99;p=?;p=title,body,?:a=focus:o=always,unfocused,invisible:u=0,1,2\x1b\\'],
  ])('%s', (_name, payload, want) => {
    expect(notifyQueryAnswer(payload)).toBe(want);
  });

  it.each([
    ['a notice body', 'i=1:d=0;Hallo'],
    ['a title part', 'i=1:p=title;Build'],
    ['an empty payload', ''],
  ])('%s is no query', (_name, payload) => {
    expect(notifyQueryAnswer(payload)).toBeNull();
  });
});
