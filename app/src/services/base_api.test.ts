/*
 * Checks how a settled GraphQL call becomes either data or one of two error types. classifyOutcome
 * first separates real responses from client failures, then decodeData takes the data map or
 * throws. The tables feed in hand-made outcomes, so no client or network takes part.
 */
import { describe, expect, it } from 'vitest';
import { classifyOutcome, decodeData, GraphQLClientError, GraphQLNoDataError } from './base_api';

// The shapes Amplify settles with: a resolved {data}, a rejected plain {data, errors} for any
// response with errors, the same shape with data {} and the original error for its own failures.
describe('classifyOutcome and decodeData', () => {
  const transport = {
    data: {},
    errors: [{ message: 'Network error', originalError: new TypeError('fetch') }],
  };

  it.each([
    [
      'a resolved response',
      { ok: true, value: { data: { getUser: { id: 'u' } } } },
      { getUser: { id: 'u' } },
    ],
    [
      'a rejected response with data and errors',
      { ok: false, value: { data: { getUser: null, other: 1 }, errors: [{ message: 'boom' }] } },
      { getUser: null, other: 1 },
    ],
  ])('%s gives its data', (_, settled, data) => {
    expect(decodeData(classifyOutcome(settled))).toEqual(data);
  });

  it.each([
    ['a response with errors and null data', { data: null, errors: [{ message: 'Validation error' }] }],
    ['a response with errors and no data', { errors: [{ message: 'x' }] }],
  ])('%s has no data to decode', (_, value) => {
    // Classified outside the expect: null or absent data does not count as an empty object, so
    // this step must pass and the error must come from decodeData.
    const response = classifyOutcome({ ok: false, value });
    expect(() => decodeData(response)).toThrow(GraphQLNoDataError);
  });

  // The first row carries an originalError; the second has none and is recognised by its empty
  // data alone.
  it.each([
    ['a wrapped transport failure', transport],
    ['data {} with an error', { data: {}, errors: [{ message: 'Unauthorized' }] }],
    ['a thrown Error', new Error('No current user')],
    ['something else', 'odd'],
  ])('%s is a client failure', (_, value) => {
    expect(() => classifyOutcome({ ok: false, value })).toThrow(GraphQLClientError);
  });
});
