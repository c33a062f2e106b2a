/*
 * Runs errorText over a table of thrown values that reach its message, its joined parts, its code
 * and its String() path for values that are not objects.
 */
import { runInNewContext } from 'node:vm';

import { errorText } from './error-text';

// What Node's net module throws when every address of a name refuses the connection.
const refusedEverywhere = Object.assign(
  new AggregateError(
    [new Error('connect ECONNREFUSED ::1:443'), new Error('connect ECONNREFUSED 127.0.0.1:443')],
    '',
  ),
  { code: 'ECONNREFUSED' },
);

// The aggregate carries both parts and a code, so its row also pins that the parts win over the
// code.
test.each<[title: string, thrown: unknown, text: string]>([
  ['an error', new TypeError('resolver broke'), 'resolver broke'],
  ['an error of another realm', runInNewContext('new Error("from a frame")'), 'from a frame'],
  [
    'an aggregate without a message of its own',
    refusedEverywhere,
    'connect ECONNREFUSED ::1:443; connect ECONNREFUSED 127.0.0.1:443',
  ],
  ['an error with only a code', Object.assign(new Error(''), { code: 'ECONNRESET' }), 'ECONNRESET'],
  ['undefined', undefined, 'undefined'],
])('the text of %s', (_, thrown, text) => {
  expect(errorText(thrown)).toBe(text);
});
