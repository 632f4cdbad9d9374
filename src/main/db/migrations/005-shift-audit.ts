import type { Migration } from './types';

// Roles that could close a shift kept seeing the expected cash before the
// permission existed; they keep it. Malformed lists are left alone rather
// than failing the upgrade.
export const shiftAudit: Migration = {
  version: 5,
  name: 'shift_audit',
  sql: `
UPDATE roles
SET permissions = json_insert(permissions, '$[#]', 'shift.audit'),
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
WHERE deleted_at IS NULL
  AND json_valid(permissions)
  AND json_type(permissions) = 'array'
  AND EXISTS (SELECT 1 FROM json_each(roles.permissions) WHERE type = 'text' AND value = 'shift.close')
  AND NOT EXISTS (SELECT 1 FROM json_each(roles.permissions) WHERE type = 'text' AND value = 'shift.audit');
`,
};
