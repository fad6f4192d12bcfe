// Row types of the tables the query builder sees. A domain adds its own tables by augmenting `Tables`.
import type { Generated } from "kysely";

export interface Tables {
  tenants: {
    id: bigint;
    name: string;
    modules: string;
    sub_end: string | null;
    status: Generated<string>;
    /** 1 for the platform's own tenant */
    platform: Generated<number | bigint>;
    created_at: string;
  };
  users: {
    id: bigint;
    tenant_id: bigint;
    username: string;
    real_name: Generated<string>;
    password_hash: string;
    modules: string | null;
    status: Generated<string>;
    created_at: string;
    phone: string | null;
    email: string | null;
    last_login_time: string | null;
  };
  roles: {
    id: bigint;
    tenant_id: bigint;
    code: string;
    name: string;
    permissions: Generated<string>;
    data_scope: Generated<number | bigint>;
    status: Generated<number | bigint>;
    remark: string | null;
    /** TENANT_ADMIN and PLATFORM_ADMIN: fixed, holding every permission */
    builtin: Generated<number | bigint>;
  };
  user_roles: { user_id: bigint; role_id: bigint };
  sessions: {
    id: bigint;
    user_id: bigint;
    access_hash: string;
    refresh_hash: string;
    access_expires: number | bigint;
    refresh_expires: number | bigint;
    revoked: Generated<number | bigint>;
    created_at: number | bigint;
  };
  /** refresh tokens a rotation replaced, each naming the session (token family) it came from */
  session_rotated: { refresh_hash: string; session_id: bigint; expires: number | bigint };
  idempotency: {
    user_id: bigint;
    key: string;
    request_hash: string;
    status: number | bigint | null;
    body: string | null;
    content_type: string | null;
    created_at: number | bigint;
  };
  login_failures: { id: Generated<bigint>; username: string; ip: string; at: number | bigint };
  uploads: {
    name: string;
    tenant_id: bigint;
    user_id: bigint | null;
    kind: string;
    mime: string;
    size: number | bigint;
    meta: string | null;
    created_at: string;
  };
  records: {
    id: bigint;
    tenant_id: bigint;
    resource: string;
    code: string | null;
    data: string;
    search: Generated<string>;
    created_at: string;
    updated_at: string;
    /** the user who created it; null for the seed's and the service's own */
    created_by: bigint | null;
  };
  /** unfiltered totals and a write counter per tenant and resource */
  record_counts: { tenant_id: bigint; resource: string; n: number | bigint; version: Generated<number | bigint> };
  /** kept sums of a resource by a field's value (areas by crop and the like) */
  record_tallies: { tenant_id: bigint; resource: string; name: string; key: string; n: number | bigint; total: number | bigint };
  /** per-tenant sequences that never go back (record codes) */
  sequences: { tenant_id: bigint; name: string; n: number | bigint };
  dictionaries: {
    id: bigint;
    tenant_id: bigint | null;
    category: string;
    label: string;
    value: string;
    parent_value: string | null;
    sort: Generated<number | bigint>;
    status: Generated<string>;
    /** a tenant's copy of the platform row it replaces */
    base_id: bigint | null;
    /** a tenant's copy that hides the platform row */
    hidden: Generated<number | bigint>;
  };
  dict_categories: {
    id: bigint;
    tenant_id: bigint | null;
    code: string;
    name: string;
    remark: string | null;
    sort: Generated<number | bigint>;
    status: Generated<string>;
  };
}
