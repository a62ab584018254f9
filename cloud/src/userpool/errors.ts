// The user pool's wire errors, with Cognito's codes and texts.
import { WireError } from '../http/errors.js';

/**
 * Builds the error without throwing it; the caller writes the throw, which lets TypeScript see
 * that the flow ends there.
 */
export const notAuthorized = (message: string) => new WireError('NotAuthorizedException', message);

export const INCORRECT_CREDENTIALS = 'Incorrect username or password.';
export const ATTEMPTS_EXCEEDED = 'Password attempts exceeded';

/**
 * The client id is repeated in the message.
 */
export const unknownClient = (clientId: string) =>
  new WireError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);

export const invalidParameter = (message: string) => new WireError('InvalidParameterException', message);
