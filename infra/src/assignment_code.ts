// assignChannel on AppSync, as a pipeline: the caller's check, the new holder's record (an agent of
// the caller's own store), then one conditional write of the channel.
import { PRELUDE } from './resolver_code.js';

export function assignCode(): string {
  return `${PRELUDE}
export function request(ctx) {
  callerTenant(ctx);
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
`;
}

/** The new holder: refused unless an agent of the caller's store. Giving back to Open reads nothing. */
export function assignAgentCode(): string {
  return `${PRELUDE}
export function request(ctx) {
  callerTenant(ctx);
  const to = ctx.args.input.userId;
  if (to === undefined || to === null) runtime.earlyReturn(null);
  return { operation: 'GetItem', key: util.dynamodb.toMapValues({ id: to }) };
}

export function response(ctx) {
  failOn(ctx);
  // Another store's agent answers as a missing one.
  if (!ctx.result || ctx.result.tenantId !== callerTenant(ctx))
    util.error('userId names no agent of this store', 'BadRequestException');
  return null;
}
`;
}

/**
 * The write: only while the channel is not closed and nobody but the caller holds it. It records
 * who handed it over and when, so the stream's reader can tell a hand-off from a claim.
 */
export function assignWriteCode(): string {
  return `${PRELUDE}
export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const input = ctx.args.input;
  const to = input.userId === undefined ? null : input.userId;
  const caller = ctx.identity.sub;
  const now = util.time.nowEpochMilliSeconds();
  const names = {
    '#status': 'status',
    '#holder': 'userId',
    '#updatedAt': 'updatedAt',
    '#changed': '_lastChangedAt',
    '#version': '_version',
    '#by': 'assignedBy',
    '#at': 'assignedAt',
  };
  const values = {
    ':now': util.time.nowISO8601(),
    ':changed': now,
    ':one': 1,
    ':by': caller,
    ':status': to ? 'progress' : 'open',
  };
  let expression = 'SET #status = :status, #updatedAt = :now, #changed = :changed, #by = :by, #at = :changed';
  if (to) {
    values[':to'] = to;
    expression = expression + ', #holder = :to';
  } else {
    expression = expression + ' REMOVE #holder';
  }
  expression = expression + ' ADD #version :one';
  const whenValues = {
    ':tenant': tenantId,
    ':close': 'close',
    ':progress': 'progress',
    ':caller': caller,
    ':nullType': 'NULL',
  };
  return {
    operation: 'UpdateItem',
    key: util.dynamodb.toMapValues({ id: input.id }),
    update: { expression, expressionNames: names, expressionValues: util.dynamodb.toMapValues(values) },
    condition: {
      expression:
        'attribute_exists(id) AND #tenant = :tenant AND #status <> :close AND (#status <> :progress OR attribute_not_exists(#holder) OR attribute_type(#holder, :nullType) OR #holder = :caller)',
      expressionNames: { '#tenant': 'tenantId', '#status': 'status', '#holder': 'userId' },
      expressionValues: util.dynamodb.toMapValues(whenValues),
    },
  };
}

export function response(ctx) {
  failOn(ctx);
  return served(ctx.result);
}
`;
}
