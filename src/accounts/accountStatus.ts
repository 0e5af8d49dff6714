import type { AccountStatus } from './authState';

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Reads the answer of `account_status`, a record or a one-row list. Anything else throws, so a
 * broken answer never passes for "not banned".
 */
export function asAccountStatus(data: unknown): AccountStatus {
  const row = Array.isArray(data) && data.length === 1 ? (data[0] as unknown) : data;
  if (!isFields(row) || typeof row.banned !== 'boolean') throw new Error('INVALID_ACCOUNT_STATUS');
  return {
    banned: row.banned,
    ban_reason: textOrNull(row.ban_reason),
    banned_until: textOrNull(row.banned_until),
    maintenance: row.maintenance === true,
    admin: row.admin === true,
    admin_role: typeof row.admin_role === 'string' ? row.admin_role : '',
  };
}
