// The four workspace roles and their ranks, shared by accounts, permissions and the admin routes.

export const ROLES = ['viewer', 'editor', 'admin', 'owner'] as const;
export type Role = (typeof ROLES)[number];

export const RANK: Readonly<Record<Role, number>> = { viewer: 1, editor: 2, admin: 3, owner: 4 };

/** 1 for viewer up to 4 for owner; 0 for anything else, so an unknown role is never enough. */
export function rank(role: string | null | undefined): number {
  return (ROLES as readonly string[]).indexOf(role ?? '') + 1;
}

export function isRole(role: unknown): role is Role {
  return typeof role === 'string' && (ROLES as readonly string[]).includes(role);
}
