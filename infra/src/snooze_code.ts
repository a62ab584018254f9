// snoozeChannel on AppSync: one conditional write, only by the agent holding the conversation.
import { PRELUDE } from './resolver_code.js';

/**
 * This is 2,592,000,000 milliseconds. The refusal message below spells out 30 days as plain text,
 * so a new limit has to change both.
 */
const SNOOZE_MAX_MS = 30 * 86_400_000;

/**
 * Returns resolver source with the limit already filled in as a number. When it runs, a missing or
 * null until ends the snooze by removing both fields; a date must lie after now and at most MAX_MS
 * ahead, that exact moment included.
 */
export function snoozeCode(): string {
  // The prelude has to supply callerTenant, failOn and served, which this text calls but does not
  // define. The update grows in order: SET, then more SET items or REMOVE, then ADD. DynamoDB
  // refuses unused values, so :until is added only beside its clause.
  return `${PRELUDE}
const MAX_MS = ${SNOOZE_MAX_MS};

export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const input = ctx.args.input;
  const now = util.time.nowEpochMilliSeconds();
  const names = {
    '#updatedAt': 'updatedAt',
    '#changed': '_lastChangedAt',
    '#version': '_version',
    '#until': 'snoozedUntil',
    '#at': 'snoozedAt',
  };
  const values = { ':now': util.time.nowISO8601(), ':changed': now, ':one': 1 };
  let expression = 'SET #updatedAt = :now, #changed = :changed';
  if (input.until === undefined || input.until === null) {
    expression = expression + ' REMOVE #until, #at';
  } else {
    const at = util.time.parseISO8601ToEpochMilliSeconds(input.until);
    if (!at) util.error('until is not a date and time', 'BadRequestException');
    if (at <= now) util.error('until must be in the future', 'BadRequestException');
    if (at > now + MAX_MS) util.error('a conversation is snoozed for at most 30 days', 'BadRequestException');
    values[':until'] = util.time.epochMilliSecondsToISO8601(at);
    expression = expression + ', #until = :until, #at = :now';
  }
  expression = expression + ' ADD #version :one';
  return {
    operation: 'UpdateItem',
    key: util.dynamodb.toMapValues({ id: input.id }),
    update: { expression, expressionNames: names, expressionValues: util.dynamodb.toMapValues(values) },
    condition: {
      expression: 'attribute_exists(id) AND #tenant = :tenant AND #status = :progress AND #holder = :caller',
      expressionNames: { '#tenant': 'tenantId', '#status': 'status', '#holder': 'userId' },
      expressionValues: util.dynamodb.toMapValues({ ':tenant': tenantId, ':progress': 'progress', ':caller': ctx.identity.sub }),
    },
  };
}

export function response(ctx) {
  failOn(ctx);
  return served(ctx.result);
}
`;
}
